// Every screen after Home but the legal texts: they come with the navigation stack, in the one
// download that the first start does without. They share most of their controls, which one
// download keeps from being split into pieces that the first start would have to fetch.
export { default as AccessCodes } from '../screens/AccessCodes';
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
export { default as MarkEntrance } from '../screens/MarkEntrance';
export { default as ReportProblem } from '../screens/ReportProblem';
export { default as ResetPassword } from '../screens/ResetPassword';
export { default as SignUp } from '../screens/SignUp';
export { default as VerifyOtp } from '../screens/VerifyOtp';
