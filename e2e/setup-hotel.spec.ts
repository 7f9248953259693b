import { expect, test, type Page } from '@playwright/test'
import { join } from 'node:path'
import { address, choose, NO_HOTEL, sentRecord, signIn, top } from './support'

const HOTEL_PAGE = '/pages/theHotelInfo/theHotelInfo'
const HOME = '/pages/tabBar/index/index'
const ROOM_LIST = '/pages/indexIn/housingManagement/housingManagement'
const PRICE_LIST = '/pages/modifyPirceAll/modifyPirce/modifyPirce'
const BOARD = '/pages/indexIn/roomStateDiagram/roomStateDiagram'
const PHOTO = join(import.meta.dirname, 'fixtures', 'hotel-photo.png')

/** A value the app keeps in its storage. */
async function stored(page: Page, key: string) {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('qv:' + k)
    return raw === null ? undefined : JSON.parse(raw)
  }, key)
}

const sentClass = (body: string | null) => sentRecord(body).class

// The whole first-day journey of the account without a hotel: the hotel, then its first room type
// and price, which the pages load for the new hotel without a restart.
test('new hotel journey: the account without a hotel creates its hotel, its first room type and price, and sees the rooms on the board', async ({ page }) => {
  await signIn(page, NO_HOTEL)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOTEL_PAGE)
  const hotel = top(page)
  await expect(hotel.getByRole('heading', { name: '酒店信息' })).toBeVisible()
  await expect(hotel.getByRole('button', { name: '添加', exact: true })).toBeVisible()
  expect(await stored(page, 'hotel_id')).toBe('0')

  // Neither the browser's back nor the bar's arrow lets the operator leave before the hotel exists.
  await page.goBack().catch(() => undefined)
  await expect(page.getByText('请添加酒店信息')).toBeVisible()
  expect(address(page)).toBe(HOTEL_PAGE)
  await expect(page.getByText('请添加酒店信息')).toBeHidden()
  await hotel.getByRole('button', { name: '返回' }).click()
  await expect(page.getByText('请添加酒店信息')).toBeVisible()
  expect(address(page)).toBe(HOTEL_PAGE)

  // Edit mode, then the checks stop at the first empty field.
  await hotel.getByRole('button', { name: '添加', exact: true }).click()
  const footer = hotel.locator('footer')
  await footer.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('酒店名称未填写')).toBeVisible()

  const values: [string, string][] = [
    ['请输入酒店名称', '湖畔小筑'],
    ['请输入酒店位置', '杭州市西湖区北山街12号'],
    ['可退订时间节点1-24', '18'],
    ['请输入客服电话', '0571-87001234'],
    ['请输入入住政策', '14:00后入住，需出示身份证'],
    ['请输入退房时间1-24', '12'],
    ['保留房间时间节点1-24', '20'],
  ]
  for (const [placeholder, value] of values) await hotel.getByPlaceholder(placeholder, { exact: true }).fill(value)

  // The picture: the "+" tile opens the picker; the uploaded picture replaces the tile.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), hotel.getByRole('button', { name: '添加酒店图片' }).click()])
  await chooser.setFiles(PHOTO)
  await expect(page.getByText('图片添加成功')).toBeVisible()
  const picture = hotel.locator('.hotel__pic img')
  await expect(picture).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96)

  // Facilities: two added, one removed again.
  const addRow = hotel.locator('.hotel__add')
  for (const f of ['免费WiFi', '免费停车', '行李寄存']) {
    await hotel.getByPlaceholder('请输入酒店设施').fill(f)
    await addRow.getByRole('button', { name: '确定' }).click()
  }
  await hotel.getByRole('button', { name: '删除设施免费停车' }).click()
  await expect(hotel.locator('.hotel__chip-text')).toHaveText(['免费WiFi', '行李寄存'])

  await footer.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)
  await expect(top(page).getByText('用户:' + NO_HOTEL.phone)).toBeVisible()

  // The new hotel is the operator's everywhere the app looks for it.
  const hotelId = await stored(page, 'hotel_id')
  expect(hotelId).toMatch(/^[1-9]\d*$/)
  expect((await stored(page, 'userInfo')).hotel_id).toBe(hotelId)

  // Pages that name the hotel by the store's record ask for the new hotel at once, no restart.
  const [houseCategory] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/apis') && sentClass(r.postData()) === 'HouseCategory'),
    top(page).getByText('房型管理').click(),
  ])
  expect(sentRecord(houseCategory.postData()).hotel_id).toBe(hotelId)
  expect((await (await houseCategory.response())!.json()).status).toBe(0)

  // Its first room type, with two rooms.
  await top(page).getByRole('button', { name: '添加' }).click()
  await expect.poll(() => address(page)).toBe('/pages/roomToAdd/roomToAdd')
  const form = top(page)
  await form.getByPlaceholder('请输入房型').fill('湖景大床房')
  await form.getByPlaceholder('请输入房间数(填数字)').fill('2')
  await form.getByPlaceholder('请输入房屋面积(填数字)').fill('28')
  await form.getByPlaceholder('请输入可住人数(填数字)').fill('2')
  await choose(page, '是否支持WIFI（必选）', '是')
  await choose(page, '是否有窗（必选）', '是')
  await form.getByPlaceholder('请输入房间编号(用逗号隔开)').fill('101,102')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(ROOM_LIST)
  await expect(top(page).getByRole('cell', { name: '湖景大床房', exact: true }).first()).toBeVisible()
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe(HOME)

  // Its first price, for that type and the walk-in guest source the new hotel starts with.
  await top(page).getByText('房价管理').click()
  await expect.poll(() => address(page)).toBe(PRICE_LIST)
  await top(page).getByRole('button', { name: '添加' }).click()
  await choose(page, '房型名称（必选）', '湖景大床房')
  await top(page).getByPlaceholder('请输入价格(填数字)').fill('299')
  await choose(page, '请选择客户来源（必选）', '散客')
  await choose(page, '是否为钟点房（必选）', '否')
  await top(page).getByPlaceholder('请输入早餐份数(填数字)').fill('1')
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(PRICE_LIST)
  const priceRow = top(page).getByRole('row').filter({ hasText: '湖景大床房' })
  await expect(priceRow).toHaveCount(1)
  await expect(priceRow).toContainText('299.00')
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe(HOME)

  // The room-state board of the new hotel shows exactly its two rooms, vacant and clean.
  await top(page).getByText('房态图').click()
  await expect.poll(() => address(page)).toBe(BOARD)
  await expect(top(page).locator('.tile__sn')).toHaveText(['101', '102'])
  await expect(top(page).locator('.tile.tile--1')).toHaveCount(2)
  await page.goBack().catch(() => undefined)
  await expect.poll(() => address(page)).toBe(HOME)

  // Its profile reads back as saved, and back from there is allowed now.
  await top(page).getByText('酒店设置').click()
  await expect.poll(() => address(page)).toBe(HOTEL_PAGE)
  const saved = top(page)
  await expect(saved.getByRole('button', { name: '修改', exact: true })).toBeVisible()
  await expect(saved.getByPlaceholder('请输入酒店名称')).toHaveValue('湖畔小筑')
  await expect(saved.getByPlaceholder('请输入酒店名称')).toBeDisabled()
  await expect(saved.locator('.hotel__chip-text')).toHaveText(['免费WiFi', '行李寄存'])
  await expect(saved.locator('.hotel__pic img')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
  await page.goBack().catch(() => undefined)
  await expect.poll(() => address(page)).toBe(HOME)
})
