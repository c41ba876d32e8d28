// Pure rules of the certification form: the ID number pattern, the name length and the checks in the
// order the form runs them.

export const NAME_MAX_LENGTH = 50;
export const NAME_MIN_LENGTH = 2;
export const ID_CARD_MAX_LENGTH = 18;
export const IN_PROGRESS_TEXT = '认证进行中，请勿重复提交';

/** 17 digits and a digit or X; no checksum is computed. */
const ID_CARD = /^\d{17}[\dXx]$/;

export function _validateIdCard(text: string): boolean {
  if (text === '') return false;
  return ID_CARD.test(text.trim());
}

/** Length in UTF-16 code units, as the platform counts it. */
export function nameLengthValid(name: string): boolean {
  return name.length >= NAME_MIN_LENGTH && name.length <= NAME_MAX_LENGTH;
}

/** The first failing check of the form's trimmed inputs, or null when they may be submitted. */
export function certificationInputError(name: string, idCard: string): string | null {
  if (name === '') return '请输入姓名';
  if (!nameLengthValid(name)) return '姓名长度应在2-50个字符之间';
  if (idCard === '') return '请输入身份证号';
  if (!_validateIdCard(idCard)) return '身份证号格式不正确';
  return null;
}

/** The banner text for a failed initiate call: a certification already under way gets one fixed text. */
export function initiateFailureText(message: string): string {
  return message.includes('20346') || message.includes('认证进行中') ? IN_PROGRESS_TEXT : message;
}
