/*
 * Tables of inputs and expected results pin the certification form's rules: ID number format, name
 * length, which error is shown first, and the banner text for a failed initiation.
 */
import {
  _validateIdCard,
  certificationInputError,
  initiateFailureText,
  nameLengthValid,
} from './certification_rules';

describe('_validateIdCard', () => {
  // Surrounding spaces are ignored; what remains must be 17 ASCII digits plus a digit or x in
  // either case, so full-width digits fail.
  it.each([
    ['11010119900101123x', true],
    ['11010119900101123X', true],
    ['110101199001011234', true],
    // no checksum: any 18 digits pass
    ['999999999999999999', true],
    ['  110101199001011234  ', true],
    ['', false],
    ['11010119900A011234', false],
    ['11010119900101123', false],
    ['1101011990010112345', false],
    ['x10101199001011234', false],
    ['１１０１０１１９９００１０１１２３４', false],
  ])('%j → %s', (text, valid) => {
    expect(_validateIdCard(text)).toBe(valid);
  });
});

describe('name length', () => {
  // Limits are 2 to 50 code units: 25 two-unit characters make exactly 50 and pass, one more makes
  // 51.
  it.each([
    ['张', false],
    ['张三', true],
    ['a'.repeat(50), true],
    ['a'.repeat(51), false],
    // a character outside the BMP counts as two code units
    ['𠀀', true],
    ['𠀀'.repeat(25), true],
    ['𠀀'.repeat(25) + '张', false],
  ])('%j → %s', (name, valid) => {
    expect(nameLengthValid(name)).toBe(valid);
  });
});

describe('form checks, first failure wins', () => {
  it.each([
    ['', '', '请输入姓名'],
    ['张', '', '姓名长度应在2-50个字符之间'],
    ['张三', '', '请输入身份证号'],
    ['张三', '12345', '身份证号格式不正确'],
    ['张三', '11010119900101123x', null],
  ])('name %j, id %j → %j', (name, id, error) => {
    expect(certificationInputError(name, id)).toBe(error);
  });

  // The status code and the wording each lead to the same banner; the last message comes through
  // unchanged.
  it.each([
    ['业务错误 (status: 20346)', '认证进行中，请勿重复提交'],
    ['实名认证进行中，请稍后再试', '认证进行中，请勿重复提交'],
    ['未找到个人中心组织', '未找到个人中心组织'],
  ])('initiate failure %j → banner %j', (message, banner) => {
    expect(initiateFailureText(message)).toBe(banner);
  });
});
