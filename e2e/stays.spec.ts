/*
 * Two browser journeys, run against the app's pages, take one order each through a change of
 * status: the first checks a stay out, the second registers a guest per room and checks a booking
 * in. Both sign in and reach the order manager through `openOrderManager`, find their order by the
 * booker's name, act on its detail pages and return to the list to see the new status after a
 * pull-down. Neither puts its order back, so both need data in which the first order is in house
 * and the second still booked. Page changes are awaited by polling the address, because the app
 * navigates inside one document through the URL hash.
 */
import { expect, test, type Page } from '@playwright/test'
import { addGuestByHand, address, GUEST_PHOTO, ORDER_MANAGER, findCard, openOrderManager, OWNER, pullDown, signIn, top } from './support'

const MANAGER = ORDER_MANAGER
const PHOTO = GUEST_PHOTO

// This journey owns 孙丽's stay (one room, 307, arrived today): it checks the room out.
test('checking out the last room of a stay makes the order departed in the order manager', async ({ page }) => {
  await openOrderManager(page)
  // The text filter matches anywhere in a card, and the checks and clicks below need exactly one
  // match. There is no scrolling here, so the order has to be among the cards the list loads
  // first.
  const card = () => top(page).locator('[data-order]').filter({ hasText: '孙丽' })
  await expect(card().locator('.card__status')).toHaveText('已入住')
  await card().click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderCheckIn\/pmsOrderCheckIn\?id=\d+$/)

  // Locators are looked up again at each use, so `stay` means whichever page is visible at that
  // moment, not this page for good. Use it only while the stay detail is on top.
  const stay = top(page)
  await expect(stay.locator('[data-field="status_msg"]')).toHaveText('已入住')
  await expect(stay.locator('[data-block="guest"]').first()).toContainText('房间号：307')
  await expect(stay.locator('[data-block="guest"]').first()).toContainText('姓名：孙丽')
  // The click needs a single matching button, which holds because this stay has one room.
  await stay.getByRole('button', { name: '退房' }).click()
  await expect(page.getByText('退房成功')).toBeVisible()
  // The page shows what its check-out made true: departed, and nothing left to check out.
  await expect(stay.locator('[data-field="status_msg"]')).toHaveText('已离店')
  await expect(stay.getByRole('button', { name: '退房' })).toHaveCount(0)

  await stay.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe(MANAGER)
  // The list does not reload by itself; a pull-down brings the new status.
  await expect(card().locator('.card__status')).toHaveText('已入住')
  // Start the pull from the top of the list: on a scrolled list a downward drag moves the content
  // first.
  await top(page).evaluate((el) => el.scrollTo(0, 0))
  await pullDown(page)
  await expect(card().locator('.card__status')).toHaveText('已离店')

  // The departed order now opens the departed-order detail, which offers only renewal.
  await card().click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderCheckout\/pmsOrderCheckout\?id=\d+$/)
  const departed = top(page)
  await expect(departed.locator('[data-field="status_msg"]')).toHaveText('已离店')
  await expect(departed.locator('[data-block="guest"]').first()).toContainText('姓名：孙丽')
  // A count of zero also holds on a page that is still loading, so this check comes after the
  // status and the guest have shown.
  await expect(departed.getByRole('button', { name: '退房' })).toHaveCount(0)
  await expect(departed.getByRole('button', { name: '续住' })).toBeVisible()
})

// This journey owns 谢军's booked order (two rooms, 109 and 206): it registers a guest in each
// room and so puts the order in house.
test('guests added by hand to every room of a booked order check it in and show on its stay detail', async ({ page }) => {
  await openOrderManager(page)
  // The booking was made days ago, so it is on a further page: scroll until it has come.
  const card = await findCard(page, '谢军')
  await expect(card.locator('.card__status')).toHaveText('待入住')
  await card.click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderUnpaid\/pmsOrderUnpaid\?id=\d+$/)
  // The address must have settled on the detail page first, since the number is whatever follows
  // "id=". The pattern above guarantees digits only, and later addresses are compared with this
  // value.
  const orderSn = address(page).split('id=')[1]

  const detail = top(page)
  await expect(detail.getByText('联系人: 谢军')).toBeVisible()
  await expect(detail.locator('[data-field="status_msg"]')).toHaveText('待入住')
  await detail.getByRole('button', { name: '办理入住' }).click()
  await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)

  const checkIn = top(page)
  const rooms = checkIn.locator('section[data-room]')
  await expect(rooms).toHaveCount(2)
  await expect(rooms.nth(0)).toHaveAttribute('data-room', '109')
  await expect(rooms.nth(1)).toHaveAttribute('data-room', '206')
  // The second room is taken on purpose: the form's id is the room's position counted from 0, so
  // 206 opens with id=1 and 109 with id=0.
  await rooms.nth(1).getByRole('button', { name: /手动添加/ }).click()
  await expect.poll(() => address(page)).toBe('/pages/indexIn/manualAddition/manualAddition?id=1')

  const form = top(page)
  await form.getByPlaceholder('请输入姓名').fill('吴思远')
  await form.getByPlaceholder('请输入性别').fill('男')
  await form.getByPlaceholder('请输入出生日期').fill('1991-07-15')
  await form.getByPlaceholder('请输入身份证号').fill('330106199107152718')
  await form.getByPlaceholder('请输入户籍').fill('浙江省杭州市西湖区')
  await form.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast').getByText('请上传照片', { exact: true })).toBeVisible()
  // Read once, without polling: the toast is already up, so a refused confirm must have left the
  // form open.
  expect(address(page)).toBe('/pages/indexIn/manualAddition/manualAddition?id=1')

  // Start listening before the click and await only after it. Awaiting here would block, as the
  // click that opens the chooser would never run.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '上传照片' }).click()
  await (await chooser).setFiles(PHOTO)
  await expect(page.getByText('图片添加成功')).toBeVisible()
  const photo = form.getByRole('img', { name: '住客照片' })
  await expect(photo).toBeVisible()
  const src = await photo.getAttribute('src')
  // `getAttribute` gives null for a missing attribute; this check is what justifies `src!` below.
  // A relative address is resolved against the page's own.
  expect(src).toBeTruthy()
  // The stored picture is served back as an image.
  const served = await page.request.get(new URL(src!, page.url()).toString())
  expect(served.ok()).toBe(true)
  expect(served.headers()['content-type']).toContain('image/png')

  // The fields are not filled again: the refused confirm has to have kept them.
  await form.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)
  const room206 = top(page).locator('section[data-room="206"]')
  const guest = room206.locator('[data-block="guest"]')
  await expect(guest).toHaveCount(1)
  await expect(guest).toContainText('房间号：206')
  await expect(guest).toContainText('姓名：吴思远')
  await expect(guest).toContainText('身份证号：330106199107152718')
  await expect(guest.getByRole('img', { name: '住客照片' })).toHaveAttribute('src', src!)
  // The guest must land in the room whose button was pressed, not in the first empty one.
  await expect(top(page).locator('section[data-room="109"] [data-block="guest"]')).toHaveCount(0)

  // Deleting the guest empties the room again.
  await guest.getByRole('button', { name: /删除住客/ }).click()
  await expect(room206.locator('[data-block="guest"]')).toHaveCount(0)

  // "确定" needs a guest in every room of the order.
  await top(page).getByRole('button', { name: '确定' }).click()
  // Both rooms are empty now, and the message names the first, 109.
  await expect(page.locator('.van-toast').getByText('请为房间109添加入住人', { exact: true })).toBeVisible()
  // Wait this toast out, because the next confirm expects the same text and must not be satisfied
  // by the old one.
  await page.locator('.van-toast').getByText('请为房间109添加入住人').waitFor({ state: 'hidden' })
  await top(page).locator('section[data-room="206"]').getByRole('button', { name: /手动添加/ }).click()
  await expect.poll(() => address(page)).toBe('/pages/indexIn/manualAddition/manualAddition?id=1')
  // This is a new upload for a new guest, so the stay detail is later compared with `photo206`,
  // not with the earlier `src`.
  const photo206 = await addGuestByHand(page, { name: '吴思远', sex: '男', birth: '1991-07-15', id: '330106199107152718', address: '浙江省杭州市西湖区' })
  await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)
  await top(page).getByRole('button', { name: '确定' }).click()
  // With 206 filled, the one empty room still blocks the check-in.
  await expect(page.locator('.van-toast').getByText('请为房间109添加入住人', { exact: true })).toBeVisible()

  await top(page).locator('section[data-room="109"]').getByRole('button', { name: /手动添加/ }).click()
  await expect.poll(() => address(page)).toBe('/pages/indexIn/manualAddition/manualAddition?id=0')
  await addGuestByHand(page, { name: '郑雅文', sex: '女', birth: '1993-02-08', id: '310104199302084526', address: '上海市徐汇区' })
  await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)
  // Only room 109 is given a phone number; the check-in below succeeds without one for 206.
  await top(page).locator('section[data-room="109"]').getByPlaceholder('请输入手机号').fill('13600001111')
  await expect(top(page).locator('section[data-room] [data-block="guest"]')).toHaveCount(2)

  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('入住成功')).toBeVisible()
  // The stay detail takes the check-in page's place.
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(`/pages/indexIn/pmsOrderCheckIn/pmsOrderCheckIn?id=${orderSn}`)
  const stay = top(page)
  await expect(stay.locator('[data-field="status_msg"]')).toHaveText('已入住')
  const blocks = stay.locator('[data-block="guest"]')
  await expect(blocks).toHaveCount(2)
  // The blocks follow the order of the rooms, not of entry: 206 was filled first but comes second.
  await expect(blocks.nth(0)).toContainText('房间号：109')
  await expect(blocks.nth(0)).toContainText('姓名：郑雅文')
  await expect(blocks.nth(0)).toContainText('身份证号：310104199302084526')
  await expect(blocks.nth(0)).toContainText('户籍：上海市徐汇区')
  await expect(blocks.nth(1)).toContainText('房间号：206')
  await expect(blocks.nth(1)).toContainText('姓名：吴思远')
  await expect(blocks.nth(1).getByRole('img', { name: '住客照片' })).toHaveAttribute('src', photo206)

  // Back to the order manager: after a pull-down the order is in house and opens the stay detail.
  await stay.getByRole('button', { name: '返回' }).click()
  // The stay detail replaced the check-in page, so one step back shows the booked-order detail and
  // a second one the manager.
  await expect.poll(() => address(page)).toBe(`/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid?id=${orderSn}`)
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe(MANAGER)
  await top(page).evaluate((el) => el.scrollTo(0, 0))
  await pullDown(page)
  // The refresh brings back the first page only; the order is further down again.
  await expect(top(page).locator('[data-order]')).toHaveCount(10)
  // `findCard` assumes one loaded page and expects 20 cards after its first scroll, so the wait
  // for 10 has to come before it.
  const inHouse = await findCard(page, '谢军')
  await expect(inHouse.locator('.card__status')).toHaveText('已入住')
  await inHouse.click()
  await expect.poll(() => address(page)).toBe(`/pages/indexIn/pmsOrderCheckIn/pmsOrderCheckIn?id=${orderSn}`)
  await expect(top(page).locator('[data-block="guest"]')).toHaveCount(2)
})
