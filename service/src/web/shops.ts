// Shop applications: the shop types offered, and saving an application. The shop account's login
// password is stored only as a scrypt hash and never answered back; the card number must pass its
// check character, both phones must be mobile numbers, the four pictures must be pictures this
// hotel uploaded to this service, no text may hold control characters, and a hotel has at most
// one application under review.
import type { Db } from '../db'
import { hashPassword } from '../passwords'
import { momentText } from '../format'
import { ownUpload, PICTURE_EXTENSIONS } from '../video-uploads'
import { isValidIdNumber, MOBILE_RE } from '../../../shared/identity'
import { done, refuse, refuseUnsafe, text, type WebContext, type WebOperation } from './operation'

async function shopTypes(ctx: WebContext) {
  return (await ctx.db.prepare<{ type_id: number; type_name: string }>('SELECT type_id, type_name FROM shop_types ORDER BY sort, type_id').all())
    .map((t) => ({ type_id: String(t.type_id), type_name: t.type_name }))
}

/** Texts of the application, checked in the order the form shows them. */
async function shopInput(ctx: WebContext) {
  const f = ctx.fields
  const required = (name: string, label: string, max: number) => {
    const v = text(f, name).trim()
    if (!v) refuse(`请填写${label}`)
    if (v.length > max) refuse(`${label}不能超过 ${max} 个字`)
    return refuseUnsafe(label, v)
  }
  // Pictures of this hotel's own uploads only: another hotel's identity card cannot be named.
  const picture = async (name: string, label: string) => {
    const v = text(f, name)
    if (!await ownUpload(ctx.db, v, ctx.origin, ctx.uploadsDir, PICTURE_EXTENSIONS, ctx.session)) refuse(`请上传${label}`)
    return v
  }
  const store_name = required('store_name', '店铺名', 50)
  const typeId = text(f, 'store_type')
  if (!/^\d{1,12}$/.test(typeId) || !(await shopTypes(ctx)).some((t) => t.type_id === String(Number(typeId)))) refuse('请选择店铺类型')
  const store_logo = await picture('store_logo', '店铺logo')
  const store_login_name = text(f, 'store_login_name').trim()
  if (!MOBILE_RE.test(store_login_name)) refuse('登录名应为11位手机号')
  const store_login_pass = text(f, 'store_login_pass')
  if (store_login_pass.length < 6 || store_login_pass.length > 32) refuse('登录密码应为6到32位')
  const store_license = await picture('store_license', '营业执照')
  const store_front_id_card = await picture('store_front_id_card', '身份证正面')
  const store_reverse_id_card = await picture('store_reverse_id_card', '身份证反面')
  const store_legal_person = required('store_legal_person', '法人姓名', 30)
  const store_id_number = text(f, 'store_id_number').trim().toUpperCase()
  if (!isValidIdNumber(store_id_number)) refuse('法人身份证号不正确')
  const store_phone = text(f, 'store_phone').trim()
  if (!MOBILE_RE.test(store_phone)) refuse('联系电话应为11位手机号')
  const store_province = required('store_province', '店铺所在省份', 30)
  const store_city = required('store_city', '店铺所在城市', 30)
  const store_county = required('store_county', '店铺所在区县', 30)
  const store_address = required('store_address', '详细地址', 100)
  return {
    store_name, store_type: Number(typeId), store_logo, store_login_name, store_login_pass, store_license, store_front_id_card,
    store_reverse_id_card, store_legal_person, store_id_number, store_phone, store_province, store_city, store_county, store_address,
  }
}

const OPEN_APPLICATION = '已有一份入驻申请正在审核中，审核完成前不能再次提交'

export const shopOperations: WebOperation[] = [
  { method: 'GET', path: '/api/store/type', auth: 'account', handler: async (ctx) => done(await shopTypes(ctx)) },
  {
    method: 'POST', path: '/api/store/save', auth: 'account', async: true,
    handler: async (ctx) => {
      const s = await shopInput(ctx)
      // One application under review at a time per hotel (per account while it has no hotel).
      const { hotelId, accountId } = ctx.session as { hotelId: number | null; accountId: number }
      const refusePending = async (db: Db) => {
        const pending = await db.prepare("SELECT 1 FROM shops WHERE store_login_name = ? AND status IN ('0','1')").get(s.store_login_name)
        if (pending) refuse('该登录手机号已提交过入驻申请')
        const open = await (hotelId === null
          ? db.prepare("SELECT 1 FROM shops WHERE status = '0' AND hotel_id IS NULL AND account_id = ?").get(accountId)
          : db.prepare("SELECT 1 FROM shops WHERE status = '0' AND hotel_id = ?").get(hotelId))
        if (open) refuse(OPEN_APPLICATION)
      }
      await refusePending(ctx.db)
      const { hash, salt } = await hashPassword(s.store_login_pass)
      // Checked again with the write, in one transaction: another application may have come in
      // during the hashing, and of applications sent at once (to any service process) only one
      // passes the check; the others see it, or lose the race and are run again and see it.
      const id = await ctx.db.transaction(async (tx) => {
        await refusePending(tx)
        return tx.prepare(`INSERT INTO shops (account_id, hotel_id, store_name, store_type, store_logo, store_login_name,
          store_login_pass_hash, store_login_pass_salt, store_license, store_front_id_card, store_reverse_id_card, store_legal_person,
          store_id_number, store_phone, store_province, store_city, store_county, store_address, status, ctime)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0', ?) RETURNING store_id`).pluck<number>().get(
          ctx.session.accountId, ctx.session.hotelId, s.store_name, s.store_type, s.store_logo, s.store_login_name, hash, salt,
          s.store_license, s.store_front_id_card, s.store_reverse_id_card, s.store_legal_person, s.store_id_number, s.store_phone,
          s.store_province, s.store_city, s.store_county, s.store_address, momentText(ctx.now))
      })
      return done({ store_id: String(id) }, '提交成功')
    },
  },
]
