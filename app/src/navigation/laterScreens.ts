// Every screen after Home but the legal texts, as one download: they share most of their
// controls, and one download keeps those out of the first start. The legal texts bring the
// HTML renderer and stay on their own.
export { default as AccessLog } from '../screens/AccessLog';
export { default as AddressDetail } from '../screens/AddressDetail';
export { default as AddressForm } from '../screens/AddressForm';
export { default as AddressRegistrationComplete } from '../screens/AddressRegistrationComplete';
export { default as CustomerLogin } from '../screens/CustomerLogin';
export { default as EditAddressForm } from '../screens/EditAddressForm';
export { default as FindAddress } from '../screens/FindAddress';
export { default as ForgotPassword } from '../screens/ForgotPassword';
export { default as HelpVideo } from '../screens/HelpVideo';
export { default as ImageVideoPreview } from '../screens/ImageVideoPreview';
export { default as Information } from '../screens/Information';
export { default as Languages } from '../screens/Languages';
export { default as Login } from '../screens/Login';
export { default as ReportProblem } from '../screens/ReportProblem';
export { default as ResetPassword } from '../screens/ResetPassword';
export { default as SignUp } from '../screens/SignUp';
export { default as VerifyOtp } from '../screens/VerifyOtp';
