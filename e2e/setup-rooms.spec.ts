import { expect, test } from '@playwright/test'
import { address, choose, OWNER, scrollUntil, signIn, top } from './support'

// The journey owns the room type "湖景榻榻米房" with the rooms 801 and 802 (numbers the demo
// hotel does not use) and its one price; it removes them again at the end.
const TYPE = '湖景榻榻米房'
const HOME = '/pages/tabBar/index/index'
const ROOM_LIST = '/pages/indexIn/housingManagement/housingManagement'
const PRICE_LIST = '/pages/modifyPirceAll/modifyPirce/modifyPirce'
const BOARD = '/pages/indexIn/roomStateDiagram/roomStateDiagram'

test('adds a room type with two rooms and a price, sees the rooms on the board, and removes them', async ({ page }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)

  // Room type: home → list → add form.
  await top(page).getByText('房型管理').click()
  await expect.poll(() => address(page)).toBe(ROOM_LIST)
  await expect(top(page).getByRole('cell', { name: '标准大床房' }).first()).toBeVisible()
  await top(page).getByRole('button', { name: '添加' }).click()
  await expect.poll(() => address(page)).toBe('/pages/roomToAdd/roomToAdd')

  const form = top(page)
  await form.getByPlaceholder('请输入房型').fill(TYPE)
  await form.getByPlaceholder('请输入房间数(填数字)').fill('2')
  await form.getByPlaceholder('请输入房屋面积(填数字)').fill('32')
  await form.getByPlaceholder('请输入可住人数(填数字)').fill('3')
  // A check in screen order comes first: the WiFi choice is still missing.
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('是否支持WiFi未填写')).toBeVisible()
  await choose(page, '是否支持WIFI（必选）', '是')
  await choose(page, '是否有窗（必选）', '是')
  await form.getByPlaceholder('请输入房间编号(用逗号隔开)').fill('801,802')
  await form.getByPlaceholder('请输入备注(选填)').fill('日式榻榻米，湖景')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  // 1500 ms later a fresh list replaces the form.
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(ROOM_LIST)
  const typeRow = top(page).getByRole('row').filter({ has: page.getByRole('cell', { name: TYPE, exact: true }) }).first()
  await expect(typeRow).toContainText('2')

  // The list's back button relaunches into the home tab.
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe(HOME)

  // Price: home → price list → add form.
  await top(page).getByText('房价管理').click()
  await expect.poll(() => address(page)).toBe(PRICE_LIST)
  await top(page).getByRole('button', { name: '添加' }).click()
  await expect.poll(() => address(page)).toBe('/pages/modifyPirceAll/modifyInfoAdd/modifyInfoAdd')
  await choose(page, '房型名称（必选）', TYPE)
  await top(page).getByPlaceholder('请输入价格(填数字)').fill('368')
  await choose(page, '请选择客户来源（必选）', '金卡-会员')
  // The two read-only fields: member subcategory, then member type.
  await expect(top(page).locator('input[readonly]').nth(0)).toHaveValue('金卡')
  await expect(top(page).locator('input[readonly]').nth(1)).toHaveValue('会员')
  await choose(page, '是否为钟点房（必选）', '否')
  await top(page).getByPlaceholder('请输入早餐份数(填数字)').fill('2')
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(PRICE_LIST)

  // The new type comes last: page through the list by reaching its bottom.
  const priceRow = top(page).getByRole('row').filter({ hasText: TYPE })
  await scrollUntil(page, priceRow)
  await expect(priceRow).toHaveCount(1)
  await expect(priceRow).toContainText('368.00')
  await expect(priceRow).toContainText('金卡')

  // The same price a second time is refused.
  await top(page).getByRole('button', { name: '添加' }).click()
  await choose(page, '房型名称（必选）', TYPE)
  await top(page).getByPlaceholder('请输入价格(填数字)').fill('300')
  await choose(page, '请选择客户来源（必选）', '金卡-会员')
  await choose(page, '是否为钟点房（必选）', '否')
  await top(page).getByPlaceholder('请输入早餐份数(填数字)').fill('1')
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已添加过此类型房价，请勿重复添加')).toBeVisible()
  await page.goBack()
  await expect.poll(() => address(page)).toBe(PRICE_LIST)

  // The room-state board shows the two new rooms, vacant and clean.
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe(HOME)
  await top(page).getByText('房态图').click()
  await expect.poll(() => address(page)).toBe(BOARD)
  for (const sn of ['801', '802']) {
    const tile = top(page).locator('.tile').filter({ has: page.locator('.tile__sn', { hasText: new RegExp(`^${sn}$`) }) })
    await expect(tile).toHaveCount(1)
    await expect(tile).toHaveClass(/tile--1/)
  }

  // Clean up: delete the price (the edit form goes back to the list), then the room type.
  await page.goBack()
  await expect.poll(() => address(page)).toBe(HOME)
  await top(page).getByText('房价管理').click()
  await scrollUntil(page, priceRow)
  await priceRow.getByRole('button', { name: '更多' + TYPE }).click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/modifyPirceAll\/modifyInfo\/modifyInfo\?price_id=\d+$/)
  await expect(top(page).getByText(TYPE)).toBeVisible()
  await top(page).getByRole('button', { name: '删除' }).click()
  await expect.poll(() => address(page)).toBe(PRICE_LIST)

  await top(page).getByRole('button', { name: '返回' }).click()
  await top(page).getByText('房型管理').click()
  await expect.poll(() => address(page)).toBe(ROOM_LIST)
  await top(page).getByRole('button', { name: '编辑' + TYPE }).click()
  await expect(top(page).getByPlaceholder('请输入房间编号')).toHaveValue('801,802')
  await top(page).getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(ROOM_LIST)
  await expect(top(page).getByRole('cell', { name: '标准大床房' }).first()).toBeVisible()
  await expect(top(page).getByRole('cell', { name: TYPE })).toHaveCount(0)
})
