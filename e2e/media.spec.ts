// Room videos and the shop application, end to end against the running service: a real MP4 is
// uploaded, added, played, edited and deleted; a shop application is filled with uploads, the
// identity-card recognizer reading a drawn card and the area picker, and is found stored with a
// hashed password.
import { expect, test, type Page } from '@playwright/test'
import { join } from 'node:path'
import { readFileSync } from 'node:fs'
import { scryptSync } from 'node:crypto'
import Database from 'better-sqlite3'
import { Resvg } from '@resvg/resvg-js'
import { address, open, signIn, top } from './support'
import { cardSvg, CARD_NUMBER } from '../app/test/card-picture'

const LIST = '/pages/video/videoAdmin/videoAdmin'
// The demo room video: a 2-second H.264 MP4 of 5 KB made by scripts/make-demo-video.mjs.
const VIDEO = join(import.meta.dirname, '..', 'service', 'src', 'media', 'demo-room.mp4')
const PHOTO = join(import.meta.dirname, 'fixtures', 'hotel-photo.png')

/** Signs the owner in and waits for the home tab, so that no relaunch comes after the next page. */
async function signedIn(page: Page) {
  await signIn(page)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
}

test('room videos: add one with a real MP4, see it in the list, play it, edit it and delete it', async ({ page }) => {
  await signedIn(page)
  await open(page, LIST)
  const list = top(page)
  await expect(list.getByRole('row').nth(1)).toBeVisible()
  await list.getByRole('button', { name: '视频添加' }).click()
  await expect.poll(() => address(page)).toBe('/pages/video/videoAdd/videoAdd')

  const form = top(page)
  await form.getByPlaceholder('请输入视频排序').fill('0')
  await form.getByPlaceholder('请输入视频名称').fill('端到端实拍')
  await form.getByPlaceholder('请输入视频备注').fill('上传的短片')
  // The room-type layer stays open on a choice.
  await form.getByPlaceholder('请选择关联房间').click()
  // Found by its text, since other popups may be in the document under the same class.
  const layer = page.locator('.van-popup').filter({ hasText: '请选择关联房间' })
  await layer.getByRole('radio', { name: '亲子房' }).click()
  await expect(layer).toBeVisible()
  await expect(layer.getByRole('radio', { name: '亲子房' })).toHaveAttribute('aria-checked', 'true')
  await layer.getByRole('button', { name: '关闭' }).click()
  await expect(form.getByPlaceholder('请选择关联房间')).toHaveValue('亲子房')

  // A file that is no video: the service's reason shows, and no player is left on the form.
  const wrong = page.waitForEvent('filechooser')
  await form.getByText('添加视频').click()
  // Name and type both claim an MP4, so only the bytes give the file away: 15 characters of 3
  // bytes each, 8 times, make 360 bytes of text.
  await (await wrong).setFiles({ name: 'room.mp4', mimeType: 'video/mp4', buffer: Buffer.from('这不是视频文件，只是一段文字。'.repeat(8)) })
  await expect(page.getByText('只能上传 MP4、MOV 或 WebM 格式的视频')).toBeVisible()
  await expect(form.locator('video')).toHaveCount(0)
  await expect(form.getByText('添加视频')).toBeVisible()

  // The promise is created before the click and awaited after it. Awaiting it here would hang, as
  // nothing opens a chooser until the click.
  const chooser = page.waitForEvent('filechooser')
  await form.getByText('添加视频').click()
  await (await chooser).setFiles(VIDEO)
  // Confirming at once waits for the upload, then adds.
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('添加成功！')).toBeVisible()
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(LIST)

  // hasText matches part of a row's text, so the name must not occur in another video of the list.
  const row = top(page).getByRole('row').filter({ hasText: '端到端实拍' })
  await expect(row).toContainText('亲子房')
  await row.getByRole('button', { name: '编辑端到端实拍' }).click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/video\/videoEdit\/videoEdit\?data=\d+$/)
  const edit = top(page)
  await expect(edit.getByPlaceholder('请输入视频名称')).toHaveValue('端到端实拍')
  const player = edit.locator('video')
  await expect(player).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.mp4$/)
  // Muted, because browsers may refuse to start sound without a user gesture. Returning play()'s
  // promise makes evaluate wait for it, and a refusal fails the test.
  await player.evaluate((v: HTMLVideoElement) => { v.muted = true; return v.play() })
  // From 2 (HAVE_CURRENT_DATA) on, the browser has a decoded frame for the current position, so
  // the stored file is really playable.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2)

  await edit.getByPlaceholder('请输入视频名称').fill('端到端实拍（改）')
  await edit.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('更新成功！')).toBeVisible()
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(LIST)
  const renamed = top(page).getByRole('row').filter({ hasText: '端到端实拍（改）' })
  await renamed.getByRole('button', { name: /^编辑/ }).click()
  await expect(top(page).getByPlaceholder('请输入视频名称')).toHaveValue('端到端实拍（改）')
  // "删除" asks first: 取消 keeps the video, the dialog's 删除 deletes it.
  await top(page).getByRole('button', { name: '删除' }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '确定删除该视频？' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
  // A page change that must not happen cannot be polled for; the pause gives a wrong one time to
  // show before the address is read.
  await page.waitForTimeout(500)
  expect(address(page)).toMatch(/^\/pages\/video\/videoEdit\/videoEdit\?data=\d+$/)
  await expect(top(page).getByPlaceholder('请输入视频名称')).toHaveValue('端到端实拍（改）')
  await top(page).getByRole('button', { name: '删除' }).click()
  // The locator is resolved anew and finds the reopened dialog. Searching inside it matters, as
  // the page beneath has a button of the same name.
  await ask.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(LIST)
  await expect(top(page).getByRole('row').nth(1)).toBeVisible()
  // The new name contains the old one, so a count of 0 rules out both the renamed row and one left
  // under the first name.
  await expect(top(page).getByRole('row').filter({ hasText: '端到端实拍' })).toHaveCount(0)
})

test('shop application: pictures, the card number read from a drawn card, shop type and address; stored with a hashed password', async ({ page }) => {
  // The card is drawn to a PNG with the machine's own fonts, so what the recognizer gets to read
  // depends on the fonts installed there.
  const card = Buffer.from(new Resvg(cardSvg(), { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng())
  const ocrRequests: string[] = []
  // Collects the origin of the page's requests from sign-in on, not only the recognizer's. data:
  // and blob: addresses are left out because they do not go over the network.
  page.on('request', (r) => { if (!r.url().startsWith('data:') && !r.url().startsWith('blob:')) ocrRequests.push(new URL(r.url()).origin) })
  await signedIn(page)
  await open(page, '/pages/Upload/Upload')
  const form = top(page)
  await expect(form.getByPlaceholder('请选择店铺类型')).toBeVisible()

  // Returns once the file is handed to the chooser, not once it is uploaded, so each use is
  // followed by a check for the result. The exact match keeps longer texts that contain the cell's
  // name from being clicked.
  const pick = async (cell: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser')
    await form.getByText(cell, { exact: true }).click()
    await (await chooser).setFiles(file)
  }
  const photo = { name: 'photo.png', mimeType: 'image/png', buffer: readFileSync(PHOTO) }
  // Submitting with the placeholder pictures names the first empty field.
  await form.getByRole('button', { name: '提交资料并支付' }).click()
  await expect(page.getByText('请上传店铺logo')).toBeVisible()

  await pick('上传店铺logo', photo)
  await expect(page.getByText('图片上传成功')).toBeVisible()
  await pick('上传营业执照', photo)
  // The toast from the logo may still be on screen, so the picture's stored address is what proves
  // this upload done.
  await expect(form.getByAltText('上传营业执照')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
  await pick('上传身份证正面', { name: 'card.png', mimeType: 'image/png', buffer: card })
  // Nothing types this number: the recognizer has to fill it in from the picture, for which it
  // gets up to 20 seconds.
  await expect(form.getByPlaceholder('请输入法人身份证号')).toHaveValue(CARD_NUMBER, { timeout: 20_000 })
  await pick('上传身份证反面', photo)
  await expect(form.getByAltText('上传身份证反面')).toHaveAttribute('src', /\/uploads\//)

  await form.getByPlaceholder('请输入登录手机号').fill('13612340000')
  await form.getByPlaceholder('请输入登录密码').fill('e2e-shop-pass')
  await form.getByPlaceholder('请输入店铺名').fill('端到端小店')
  await form.getByPlaceholder('请选择店铺类型').click()
  const types = page.locator('.van-popup').filter({ hasText: '店铺类型' })
  // Confirmed without turning the wheel, so the type expected next is the one the picker opens on.
  await types.getByRole('button', { name: '确认' }).click()
  await expect(form.getByPlaceholder('请选择店铺类型')).toHaveValue('餐饮美食')
  await form.getByPlaceholder('请输入法人姓名').fill('王测试')
  await form.getByPlaceholder('联系电话(联系审核)').fill('13512340000')
  await form.getByText('请点击此处选择店铺地址').click()
  const area = page.locator('.van-popup').filter({ hasText: '选择店铺地址' })
  // An array demands one selected item per column, in this order: exactly three, for province,
  // city and county.
  await expect(area.locator('.van-picker-column__item--selected')).toHaveText(['广东省', '广州市', '白云区'])
  await area.getByRole('button', { name: '确认' }).click()
  await expect(form.getByText('广东省广州市白云区')).toBeVisible()
  await form.getByPlaceholder('请填写详细地址').fill('机场路 100 号')

  // First sent with the agreement unticked, which must be refused while the entries stay, since
  // the second attempt fills in nothing again.
  await form.getByRole('button', { name: '提交资料并支付' }).click()
  await expect(page.getByText('请勾选协议条款')).toBeVisible()
  await form.getByRole('checkbox', { name: '同意商家合作协议' }).click()
  await form.getByRole('button', { name: '提交资料并支付' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()

  // Needs E2E_DATA_DIR to name the data directory of the service under test. Read-only, so looking
  // into the database beside the running service cannot change it.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'quorvel.db'), { readonly: true })
  try {
    const shop = db.prepare('SELECT * FROM shops WHERE store_login_name = ?').get('13612340000') as Record<string, string>
    expect(shop).toMatchObject({ store_name: '端到端小店', store_id_number: CARD_NUMBER, store_province: '广东省', store_city: '广州市', store_county: '白云区', store_address: '机场路 100 号' })
    expect(shop.store_front_id_card).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    // The whole row is searched as text, so the plain password would be noticed in whichever
    // column it stood.
    expect(JSON.stringify(shop)).not.toContain('e2e-shop-pass')
    // Recomputes the hash from the stored salt, passed as the text it is stored as; 32 bytes give
    // 64 hex digits. Cost, length and salt form must equal the service's or the hashes differ.
    // These costs take 128 × 16384 × 8 bytes, 16 MiB, within Node's default limit of 32 MiB.
    expect(scryptSync('e2e-shop-pass', shop.store_login_pass_salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex')).toBe(shop.store_login_pass_hash)
  } finally {
    db.close()
  }
  // The OCR engine and its data came from this service only.
  expect(new Set(ocrRequests)).toEqual(new Set([new URL(page.url()).origin]))
})
