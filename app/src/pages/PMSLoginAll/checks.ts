// The input checks of the account forms, each in screen order: the first failing check's toast,
// or null when the form may be sent. `codeAccepted` is the SMS-code compare of useSmsCode.
import { MOBILE_RE } from './loginRegistration/login/login'

type CodeCheck = (typed: string) => boolean

export const isMobile = (tel: string) => MOBILE_RE.test(tel)

/** Registration, "发送验证码". */
export function checkRegisterCodeRequest(f: { tel: string; password: string }): string | null {
  if (!f.tel && !f.password) return '请输入手机号和密码'
  if (!isMobile(f.tel)) return '请输入合法手机号'
  if (!f.password) return '请输入密码'
  if (f.password.length < 6) return '密码不能少于六位'
  return null
}

/** Registration, "立即注册". */
export function checkRegister(
  f: { tel: string; password: string; verification: string; checked: boolean },
  codeAccepted: CodeCheck,
): string | null {
  const first = checkRegisterCodeRequest(f)
  if (first) return first
  if (!f.verification) return '请输入验证码'
  if (!codeAccepted(f.verification)) return '验证码错误'
  if (!f.checked) return '请勾选协议条款'
  return null
}

/** SMS sign-in, "获取验证码". */
export function checkSmsSignInCodeRequest(tel: string): string | null {
  return isMobile(tel) ? null : '请输入合法手机号'
}

/** SMS sign-in, "登录". */
export function checkSmsSignIn(f: { tel: string; verification: string }, codeAccepted: CodeCheck): string | null {
  if (!f.tel) return '请输入手机号'
  if (!f.verification) return '请输入验证码'
  if (!codeAccepted(f.verification)) return '验证码错误'
  return null
}

/** Forgotten password, "下一步". */
export function checkForgetPassword(tel: string): string | null {
  if (!tel) return '请输入手机号'
  if (!isMobile(tel)) return '请输入合法手机号'
  return null
}

/** Verify phone, "下一步". */
export function checkVerifyPhone(verification: string, codeAccepted: CodeCheck): string | null {
  if (!verification) return '请输入验证码'
  if (!codeAccepted(verification)) return '验证码错误'
  return null
}

/** Reset password, "下一步". */
export function checkResetPassword(f: { password: string; passwordAgain: string }): string | null {
  if (!f.password || !f.passwordAgain) return '请输入新密码'
  if (f.password !== f.passwordAgain) return '两次输入的密码不一致'
  if (f.password.length < 6 || f.passwordAgain.length < 6) return '密码不能小于六位'
  return null
}

/** Phone change (both steps), "发送验证码". */
export function checkPhoneCodeRequest(tel: string): string | null {
  if (!tel) return '请输入手机号'
  if (!isMobile(tel)) return '请输入合法手机号'
  return null
}

/** Phone change, "下一步" (step 1) and "确认修改" (step 2). */
export function checkPhoneStep(f: { tel: string; verification: string }, codeAccepted: CodeCheck): string | null {
  if (!f.tel) return '请输入手机号码'
  if (!isMobile(f.tel)) return '请输入合法手机号码'
  if (!f.verification) return '请输入验证码'
  if (!codeAccepted(f.verification)) return '验证码错误'
  return null
}

/** Change password, "下一步". */
export function checkChangePassword(f: { password: string; passwordAngin: string }): string | null {
  if (!f.password) return '请输入当前密码'
  if (!f.passwordAngin) return '请输入新密码'
  if (f.password === f.passwordAngin) return '和原密码一样，请重新输入'
  if (f.passwordAngin.length < 6) return '密码不能少于六位'
  return null
}

/** Feedback, "提交". */
export function checkFeedback(textCon: string): string | null {
  return textCon ? null : '反馈信息不能为空'
}
