// The longest password the app's password inputs take: the rule the change-password and
// reset-password pages state ("6-20个英文字母、数字或符号"), and so also what sign-in and
// registration must let through, or a password set by one page could not be typed on another.
export const PASSWORD_MAX_LENGTH = 20
