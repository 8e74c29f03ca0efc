// The e-mail address check of the feedback and login forms.

const EMAIL = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9-]+(?:\.[a-zA-Z0-9-]+)*$/i;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}
