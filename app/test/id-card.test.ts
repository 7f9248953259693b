// @vitest-environment node
// The identity-card number: the check-character rule, finding a number in read text, and the
// on-device OCR engine reading a card that the test draws (a made-up name and number).
import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Resvg } from '@resvg/resvg-js'
import { findCardNumber, idCheckChar, isValidIdNumber } from '@/platform/idcard/cardNumber'
import { recognizeCardNumber } from '@/platform/idcard/ocr'
import { firstEmptyField, type ShopForm } from '@/pages/Upload/shop'
import { cardSvg, CARD_NUMBER } from './card-picture'

// The function takes the first 17 digits and returns the last character, or null when the input is
// not exactly 17 digits. For the second row, 230 = 20 × 11 + 10, and position 10 of the list is
// '2'.
describe('the check character of an 18-character card number', () => {
  // Check characters worked by hand: sum of digit × weight (7 9 10 5 8 4 2 1 6 3 7 9 10 5 8 4 2),
  // mod 11, mapped through 1 0 X 9 8 7 6 5 4 3 2.
  it.each([
    ['11010519491231002', 'X'], // sum 167, 167 mod 11 = 2
    ['44011119900307123', '2'], // sum 230, 230 mod 11 = 10
    ['00000000000000000', '1'], // sum 0
    ['32010619880808001', '0'], // sum 265, 265 mod 11 = 1
    ['1101051949123100', null], // 16 digits
    ['1101051949123100A', null],
  ])('%s takes %s', (first17, check) => {
    expect(idCheckChar(first17)).toBe(check)
  })

  // A number needs more than a matching last character: the length, the place of the X and the
  // birth date count too. A small x at the end is accepted like a capital one.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440111199003071232', true],
    ['110105194912310021', false], // wrong check character
    ['11010519491231002', false], // 17 characters
    ['1101051949123100211', false], // 19 characters
    ['110105194902300022', false], // 30 February
    ['11010518991231002X', false], // born before 1900
    ['11010519491231X02X', false], // X inside
    ['', false],
  ])('%s is %s', (n, ok) => {
    expect(isValidIdNumber(n)).toBe(ok)
  })
})

describe('finding the card number in read text', () => {
  // Spaces between groups are ignored, and a small x is returned as a capital. In the misread row
  // the second line has a 1 for a 0 of weight 4, so the sum is 171, 171 mod 11 is 6 and the check
  // character would be 6, not X.
  it.each([
    ['a line with the number alone', '王测试\n11010519491231002X\n', '11010519491231002X'],
    ['a number split into groups', '110105 19491231 002X', '11010519491231002X'],
    ['digits run on before it', '9911010519491231002X', '11010519491231002X'],
    ['a lower-case x', '11010519491231002x', '11010519491231002X'],
    ['a misread digit: no number', '110105194912310O2X\n11010519491231012X', null],
    ['the birth date alone', '19491231', null],
    ['nothing', '', null],
  ])('%s', (_n, text, found) => {
    expect(findCardNumber(text)).toBe(found)
  })
})

describe('the OCR engine', () => {
  // Runs the real engine from picture to number, so it gets a limit of 60 seconds for starting the
  // worker and loading the language data.
  it('reads the number from a drawn card front', async () => {
    // The card is drawn with fonts installed on the machine, so the result depends on a usable
    // font being found there.
    const png = new Resvg(cardSvg(), { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng()
    // An ES module has no require of its own. This one is used only to resolve where the packages
    // are installed, by way of their package.json.
    const req = createRequire(import.meta.url)
    const dir = (p: string) => path.dirname(req.resolve(`${p}/package.json`))
    // In Node the engine runs in a worker thread on the installed files.
    const number = await recognizeCardNumber(Buffer.from(png), {
      workerPath: path.join(dir('tesseract.js'), 'src/worker-script/node/index.js'),
      langPath: path.join(dir('@tesseract.js-data/eng'), '4.0.0_best_int'),
    })
    expect(number).toBe(CARD_NUMBER)
  }, 60_000)
})

describe('the shop application names its first empty field', () => {
  // A picture field that still equals this placeholder address counts as not uploaded, so it is
  // passed to the check along with the form.
  const P = 'http://pic/webpic/choseImgOneA.jpg'
  // A form that passes as it stands, even with an empty shopInfo.address and checked set to false.
  // Each row changes only what it tests.
  const full: ShopForm = {
    logoImg: '/uploads/a.png', licenseImg: '/uploads/b.png', idCardImgZ: '/uploads/c.png', idCardImgF: '/uploads/d.png',
    login_name: '13612345678', login_pass: 'secret', shopInfo: { shopName: '店', shopType: '1', leaderName: '王测试', address: '' },
    leaderIdCard: CARD_NUMBER, leaderPhone: '13512345678', store_province: '广东省', store_city: '广州市', store_county: '白云区',
    detailAddress: '路 1 号', checked: false,
  }
  it.each([
    ['every field filled (the registered address is not part of the record)', {}, null],
    ['the logo still the placeholder', { logoImg: P }, '请上传店铺logo'],
    ['every picture the placeholder: the logo first', { logoImg: P, licenseImg: P, idCardImgZ: P, idCardImgF: P }, '请上传店铺logo'],
    ['the card back the placeholder', { idCardImgF: P }, '请上传身份证反面'],
    ['no shop type', { shopInfo: { ...full.shopInfo, shopType: null } }, '请选择店铺类型'],
    ['password and phone empty: the password first', { login_pass: '', leaderPhone: '' }, '请填写登录密码'],
    ['no district', { store_county: '' }, '请选择店铺地址'],
    ['a street address of spaces', { detailAddress: '  ' }, '请填写详细地址'],
  ])('%s', (_n, change, message) => {
    // The merge is shallow, so a row that changes shopInfo has to supply the whole object, as the
    // shop type row does by spreading the original.
    expect(firstEmptyField({ ...full, ...change } as ShopForm, P)).toBe(message)
  })
})
