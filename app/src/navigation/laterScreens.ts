// Every screen after Home but those a first tap opens (the two logins and the search) and those
// with libraries of their own (the legal texts, the shift, the scanner): one download that comes
// after the navigation stack's. They share most of their controls, which one download keeps from
// being split into pieces.
export { default as AccessCodes } from '../screens/AccessCodes';
export { default as AccessLog } from '../screens/AccessLog';
export { default as AddressDetail } from '../screens/AddressDetail';
export { default as AddressForm } from '../screens/AddressForm';
export { default as AddressRegistrationComplete } from '../screens/AddressRegistrationComplete';
export { default as DeleteAccount } from '../screens/DeleteAccount';
export { default as EditAddressForm } from '../screens/EditAddressForm';
export { default as ForgotPassword } from '../screens/ForgotPassword';
export { default as HelpVideo } from '../screens/HelpVideo';
export { default as ImageVideoPreview } from '../screens/ImageVideoPreview';
export { default as Information } from '../screens/Information';
export { default as Languages } from '../screens/Languages';
export { default as MarkEntrance } from '../screens/MarkEntrance';
export { default as ReportProblem } from '../screens/ReportProblem';
export { default as ResetPassword } from '../screens/ResetPassword';
export { default as SignUp } from '../screens/SignUp';
export { default as VerifyOtp } from '../screens/VerifyOtp';
