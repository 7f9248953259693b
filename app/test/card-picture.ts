// A synthetic identity-card front drawn for tests: a made-up name and a made-up number that
// passes its check (never a real person's card). The e2e run draws the same layout in the browser.
export const CARD_NAME = '王测试'
export const CARD_NUMBER = '11010519491231002X'

export function cardSvg(name = CARD_NAME, number = CARD_NUMBER): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540">
  <rect width="856" height="540" rx="28" fill="#eef4f7"/>
  <rect x="24" y="24" width="808" height="492" rx="20" fill="none" stroke="#b7cad6" stroke-width="3"/>
  <g font-family="Noto Sans CJK SC, sans-serif" fill="#333">
    <text x="60" y="110" font-size="30" fill="#5b7c93">姓名</text><text x="150" y="110" font-size="36">${name}</text>
    <text x="60" y="180" font-size="30" fill="#5b7c93">性别</text><text x="150" y="180" font-size="34">男</text>
    <text x="260" y="180" font-size="30" fill="#5b7c93">民族</text><text x="350" y="180" font-size="34">汉</text>
    <text x="60" y="250" font-size="30" fill="#5b7c93">出生</text><text x="150" y="250" font-size="34">1949年12月31日</text>
    <text x="60" y="320" font-size="30" fill="#5b7c93">住址</text><text x="150" y="320" font-size="32">北京市朝阳区测试路1号</text>
    <text x="60" y="450" font-size="30" fill="#5b7c93">公民身份号码</text>
    <text x="270" y="452" font-size="40" font-family="DejaVu Sans Mono, monospace" letter-spacing="4">${number}</text>
  </g>
  <rect x="620" y="80" width="170" height="210" rx="8" fill="#c9d8e2"/>
  <circle cx="705" cy="160" r="42" fill="#9fb4c3"/><rect x="650" y="215" width="110" height="60" rx="30" fill="#9fb4c3"/>
</svg>`
}
