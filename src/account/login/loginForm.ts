/** The login form's field rules and the texts it sends. */

export const USERNAME_MESSAGE = '请输入用户名';
export const PASSWORD_MESSAGE = '请输入密码';

/** Empty once leading and trailing white space is removed. */
export const isBlank = (text: string): boolean => text.trim() === '';

/** What the login sends for a field: the text as typed, or "" when it is blank. */
export const asSent = (text: string): string => (isBlank(text) ? '' : text);
