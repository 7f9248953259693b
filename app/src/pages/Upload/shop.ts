// The rules of the shop application form: the record sent, and the first field still empty.

export interface ShopForm {
  logoImg: string
  licenseImg: string
  idCardImgZ: string
  idCardImgF: string
  login_name: string
  login_pass: string
  shopInfo: { shopName: string; shopType: string | number | null; leaderName: string; address: string }
  leaderIdCard: string
  leaderPhone: string
  store_province: string
  store_city: string
  store_county: string
  detailAddress: string
  checked: boolean
}

/** The shop record, its fields in the order they are sent. */
export function shopRecord(f: ShopForm) {
  return {
    store_name: f.shopInfo.shopName,
    store_type: f.shopInfo.shopType ?? '',
    store_logo: f.logoImg,
    store_login_name: f.login_name,
    store_login_pass: f.login_pass,
    store_license: f.licenseImg,
    store_front_id_card: f.idCardImgZ,
    store_reverse_id_card: f.idCardImgF,
    store_legal_person: f.shopInfo.leaderName,
    store_id_number: f.leaderIdCard,
    store_phone: f.leaderPhone,
    store_province: f.store_province,
    store_city: f.store_city,
    store_county: f.store_county,
    store_address: f.detailAddress,
  }
}

const empty = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/**
 * The message naming the first empty field in screen order, or null when every field of the
 * record is filled. A picture cell that still shows the placeholder picture counts as empty.
 */
export function firstEmptyField(f: ShopForm, placeholder: string): string | null {
  const checks: Array<[unknown, string]> = [
    [f.logoImg === placeholder ? '' : f.logoImg, '请上传店铺logo'],
    [f.licenseImg === placeholder ? '' : f.licenseImg, '请上传营业执照'],
    [f.idCardImgZ === placeholder ? '' : f.idCardImgZ, '请上传身份证正面'],
    [f.idCardImgF === placeholder ? '' : f.idCardImgF, '请上传身份证反面'],
    [f.login_name, '请填写登录名'],
    [f.login_pass, '请填写登录密码'],
    [f.shopInfo.shopName, '请填写店铺名'],
    [f.shopInfo.shopType, '请选择店铺类型'],
    [f.shopInfo.leaderName, '请填写法人姓名'],
    [f.leaderIdCard, '请填写身份证号'],
    [f.leaderPhone, '请填写联系电话'],
    [f.store_province && f.store_city && f.store_county, '请选择店铺地址'],
    [f.detailAddress, '请填写详细地址'],
  ]
  return checks.find(([v]) => empty(v))?.[1] ?? null
}

/** Shop types as the drop-down offers them: each entry's `type_name` also under `value`. */
export function readShopTypes(body: unknown): Array<{ type_id: string; type_name: string; value: string }> | null {
  if (!body || typeof body !== 'object' || (body as { code?: unknown }).code !== 1) return null
  const data = (body as { data?: unknown }).data
  if (!Array.isArray(data)) return null
  return data.map((t) => ({ type_id: String(t.type_id), type_name: String(t.type_name), value: String(t.type_name) }))
}
