// The fixed pictures of the app. Each one is drawn as an SVG source in src/ (same base name,
// extension .svg) and rendered by render.ts. Pictures served under /webpic/ land in out/;
// the pictures packaged with the app land under app/public/static/ and are served as /static/.

export interface Picture {
  /** File name as the app asks for it (under /webpic/, or the path under /static/). */
  name: string
  /** What the picture shows and where the app shows it. */
  depicts: string
}

/**
 * Each name here does two jobs. render.ts turns it into a source and a target: choseImgOneA.jpg is
 * drawn from src/choseImgOneA.svg and written to out/choseImgOneA.jpg. webpicNames is derived from
 * the same list, and acceptablePic in videos.ts takes a /webpic/ picture only if its name is in
 * there. Names must stay flat, made of letters, digits, dot, underscore and hyphen, because the
 * pattern in videos.ts admits no slash. The extension picks the encoder: png keeps transparency,
 * jpg is laid on white, and an extension without an encoder makes that picture's rendering fail.
 */
export const webpicPictures: readonly Picture[] = [
  // Home tab: the three setup entries.
  { name: 'indexImgOne.png', depicts: 'hotel settings: hotel building with a gear, round blue badge' },
  { name: 'indexImgTwo.png', depicts: 'room types: a double bed, round blue badge' },
  { name: 'indexImgThree.png', depicts: 'room prices: price tag with a yuan sign, round blue badge' },
  // Home tab: the work grid.
  { name: 'indexImgBOne.png', depicts: 'room-state board: grid of room tiles, one ticked' },
  { name: 'indexImgBTwo.png', depicts: 'members: guest silhouette with a star badge' },
  { name: 'indexImgBThree.png', depicts: 'room list: clipboard with ticked lines' },
  { name: 'indexImgBFour.png', depicts: 'reviews: speech bubble holding a star' },
  { name: 'indexImgBFive.png', depicts: 'room statistics: bar chart with a rising trend line' },
  { name: 'indexImgBSix.png', depicts: 'finance details: coin with a yuan sign over a ledger' },
  { name: 'indexImgBSeven.png', depicts: 'room videos: screen with a play button' },
  { name: 'indexImgBEight.png', depicts: 'Bluetooth unlocking: padlock with the Bluetooth mark' },
  // Mine tab and profile pictures.
  { name: 'pms_my_avatar.png', depicts: 'default profile picture: neutral person silhouette on light blue' },
  { name: 'headimgs1.png', depicts: 'preset profile picture: woman with long hair' },
  { name: 'headimgs2.png', depicts: 'preset profile picture: man with glasses' },
  { name: 'headimgs3.png', depicts: 'preset profile picture: receptionist with a bow tie' },
  { name: 'headimgs4.png', depicts: 'preset profile picture: woman with a hair bun' },
  { name: 'headimgs5.png', depicts: 'preset profile picture: man with a cap' },
  { name: 'headimgs6.png', depicts: 'preset profile picture: front-desk agent with a headset' },
  { name: 'choseImgOneA.jpg', depicts: 'upload tile: dashed frame, camera with a plus, the words 上传图片' },
  { name: 'demo-hotel.jpg', depicts: 'demo hotel photo: small modern city hotel with lit windows, entrance canopy and trees under a blue sky' },
  { name: 'pms_my_img4.png', depicts: 'payout row icon: wallet with a coin' },
  { name: 'pms_my_icon1.png', depicts: 'settings row icon: gear' },
  { name: 'pms_my_icon2.png', depicts: 'apply-to-join row icon: shop front with an awning' },
  { name: 'pms_my_icon3.png', depicts: 'help-and-feedback row icon: speech bubble with a question mark' },
  { name: 'pms_my_icon4.png', depicts: 'about-us row icon: information mark in a circle' },
  { name: 'aboutName.png', depicts: 'about page wordmark: "Quorvel" in blue with "酒店管家" in grey beside it' },
  { name: 'otherLogin1.png', depicts: 'other sign-in way, chat app: two overlapping speech bubbles on a green disc' },
  { name: 'otherLogin2.png', depicts: 'other sign-in way, fingerprint: white fingerprint on a blue disc' },
  { name: 'otherLogin3.png', depicts: 'other sign-in way, e-mail: white envelope on an orange disc' },
  // Room-state board.
  { name: 'pms_clean.png', depicts: 'vacant-dirty tile picture: green broom' },
  { name: 'pms_clean2.png', depicts: 'occupied-dirty tile picture: purple broom' },
  { name: 'pms_repair.png', depicts: 'under-repair tile picture: orange wrench' },
  { name: 'pms_room_icon1.png', depicts: 'legend mark, under repair: orange square with a white wrench' },
  { name: 'pms_room_icon2.png', depicts: 'legend mark, occupied dirty: purple square with a white broom' },
  { name: 'pms_room_icon3.png', depicts: 'legend mark, vacant dirty: green square with a white broom' },
  { name: 'pms_room_icon4.png', depicts: 'legend mark, reserved: blue square with a white calendar tick' },
  { name: 'pms_nav1.png', depicts: 'real-time tab icon, light: white clock' },
  { name: 'pms_nav1_dark.png', depicts: 'real-time tab icon, dark: dark blue clock' },
  { name: 'pms_nav2.png', depicts: 'forward tab icon, dark: dark blue calendar with an arrow' },
  { name: 'pms_nav2_light.png', depicts: 'forward tab icon, light: white calendar with an arrow' },
  { name: 'pms_tips.png', depicts: 'pop-up heading picture: light bulb on a blue disc' },
  // Room videos.
  { name: 'video_upload.png', depicts: 'add a video: blue film camera with a plus badge' },
  // Check-in and order pages.
  { name: 'checkInInfo.png', depicts: 'identity photo: guest portrait on an ID-photo blue background' },
  { name: 'pms_pull_down.png', depicts: 'drop-down chevron, grey' },
  { name: 'scan.png', depicts: 'scan the identity card: card inside scan brackets, blue tile' },
  { name: 'pms_add.png', depicts: 'add an identity card by hand: card with a pen, blue tile' },
  { name: 'search-delete.png', depicts: 'delete mark: grey disc with a white cross' },
  { name: 'close.png', depicts: 'close mark: dark translucent disc with a white cross and rim' },
  { name: 'checkOut-home.png', depicts: 'hotel mark beside the hotel name: small blue house' },
  { name: 'check-out.png', depicts: 'order picture: illustrated hotel building' },
  { name: 'telephone.png', depicts: 'call button: white handset on a blue disc' },
  { name: 'order_search.png', depicts: 'search-field magnifier, grey' },
  { name: 'pms_member.png', depicts: 'edit member: blue pencil over a note' },
  // Reviews.
  { name: 'select-search.png', depicts: 'navigation-bar search magnifier, white (for a blue bar)' },
  { name: 'choose-Cades.png', depicts: 'filter-bar arrow of the selected tab: blue caret pointing up' },
  { name: 'choose-Cadex.png', depicts: 'filter-bar arrow of the other tabs: grey caret pointing down' },
  { name: 'choose-Cade-tick.png', depicts: 'filter-bar chosen option: blue tick' },
  { name: 'customer-reply.png', depicts: 'hotel response label: blue speech bubble with three dots' },
  { name: 'say_like.png', depicts: 'review detail like count: grey thumbs-up outline' },
  { name: 'say_more.png', depicts: 'review detail more: three grey dots' },
  { name: 'say_report.png', depicts: 'review detail report: grey warning triangle' },
  // Messages and chat.
  { name: 'chat_hotel.png', depicts: 'the hotel in chat: white hotel building on a blue disc' },
  { name: 'chat_system.png', depicts: 'system messages sender: white bell on an orange disc' },
  { name: 'chat_voice.png', depicts: 'chat voice input: microphone in a grey ring' },
  { name: 'chat_album.png', depicts: 'chat extra panel album: landscape photo on a white tile' },
  { name: 'chat_rate.png', depicts: 'chat extra panel rating: yellow star on a white tile' },
  { name: 'chat_order.png', depicts: 'chat extra panel orders: receipt on a white tile' },
  // Revenue reports and the balance pages.
  { name: 'money_triangle.png', depicts: 'range line of the revenue report: small grey triangle pointing down' },
  { name: 'deposit_bg.jpg', depicts: 'balance header background: blue gradient with soft waves and a small coin mark' },
  { name: 'deposit_wechat.png', depicts: 'payout to WeChat: green tile with two white chat bubbles' },
  { name: 'deposit_alipay.png', depicts: 'payout to Alipay: blue tile with the white character 支' },
  { name: 'deposit_edit.png', depicts: 'edit a payout account: blue pencil over a line' },
  // Door locks.
  { name: 'lockIndex.png', depicts: 'door lock: smart lock panel with lever handle' },
  { name: 'lockAdd.png', depicts: 'lock panel with a lit keypad being tapped' },
  { name: 'lockSearch.png', depicts: 'nearby lock: smart lock sending Bluetooth waves' },
  { name: 'OneLockIn1.png', depicts: 'operation records: list sheet with a clock' },
  { name: 'OneLockIn2.png', depicts: 'send a key: key with a paper plane' },
  { name: 'OneLockIn3.png', depicts: 'get a passcode: passcode field with asterisks and a down arrow' },
  { name: 'OneLockIn4.png', depicts: 'key management: two keys on a ring' },
  { name: 'OneLockIn5.png', depicts: 'passcode management: padlock with asterisks' },
  { name: 'OneLockIn6.png', depicts: 'clock calibration: clock inside circling arrows' },
  { name: 'OneLockIn7.png', depicts: 'authorisation management: shield with a tick' },
]

/** Every file name served under /webpic/. */
export const webpicNames: readonly string[] = webpicPictures.map((p) => p.name)

/**
 * Names here may hold a folder, which is kept on both sides: imgs/kov.png is drawn from
 * src/static/imgs/kov.svg and written to app/public/static/imgs/kov.png, and render.ts creates the
 * target folder if needed. The separate static source folder lets a name here share its base name
 * with a /webpic/ picture without sharing its drawing. These names are not part of webpicNames, so
 * a video cannot use them as /webpic/ pictures. Each SVG is rendered at its own size, so the 192
 * and 512 pixel icons need sources drawn at those sizes.
 */
export const staticPictures: readonly Picture[] = [
  { name: 'logo.png', depicts: 'app logo: white Q with a key-bit tail on a blue rounded square' },
  { name: 'imgs/kov.png', depicts: 'home tab icon: grey house outline' },
  { name: 'imgs/kov_on.png', depicts: 'home tab icon, selected: filled light-blue house' },
  { name: 'imgs/message.png', depicts: 'messages tab icon: grey speech bubble outline' },
  { name: 'imgs/message_on.png', depicts: 'messages tab icon, selected: filled light-blue speech bubble' },
  { name: 'imgs/me.png', depicts: 'mine tab icon: grey person outline' },
  { name: 'imgs/me_on.png', depicts: 'mine tab icon, selected: filled light-blue person' },
  // The installed app's icons (web app manifest).
  { name: 'icon-192.png', depicts: 'install icon 192 px: the logo, white Q with a keyhole on a blue rounded square' },
  { name: 'icon-512.png', depicts: 'install icon 512 px: the logo, white Q with a keyhole on a blue rounded square' },
  { name: 'favicon-32.png', depicts: 'browser tab icon 32 px: the logo, small enough not to slow the start' },
  { name: 'icon-maskable-512.png', depicts: 'maskable install icon 512 px: full-bleed blue with the white Q inside the safe zone' },
]

/** Base name of a picture's SVG source: the file name with its extension replaced by .svg. */
export function sourceName(name: string): string {
  // Only an extension at the very end is cut, in either letter case, and folders stay:
  // imgs/kov_on.png gives imgs/kov_on.svg. A name with another ending keeps it, so a.webp would
  // give a.webp.svg. Two names that differ only in extension, such as x.png and x.jpg, give the
  // same source and are drawn from one SVG. render.ts also uses these results to tell listed
  // sources from strays, so a change here must go together with renaming the files in src/.
  return name.replace(/\.(png|jpe?g|gif)$/i, '') + '.svg'
}
