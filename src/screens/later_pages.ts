// What the first screen (sign-in or chat) does not need, one script chunk on the web: the account pages,
// the create-service dialog and the captcha dialog's page. They share modules (the embedded web view,
// page results); as several chunks, the bundler would move those into a common chunk that loads at
// start-up.
export { CertificationScreen } from '@/screens/certification_screen';
export { CertificationWebviewScreen } from '@/screens/certification_webview_screen';
export { PaymentWebviewScreen } from '@/screens/payment_webview_screen';
export { PersonalCenterScreen } from '@/screens/personal_center_screen';
export { RechargeScreen } from '@/screens/recharge_screen';
export { CaptchaPageView } from '@/widgets/captcha_page_view';
export { CreateKestruneDialog } from '@/widgets/create_kestrune_dialog';
