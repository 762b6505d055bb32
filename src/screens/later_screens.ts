/**
 * Everything the app shows only after home: the screens behind the tabs and pages, and home's
 * enrollment-code dialog. The web build fetches them as one piece on first need (or once home is
 * idle), so no code they share is fetched before home; a phone's bundle holds them anyway.
 */
export { EnrollmentCodeDialog } from './home/enrollment_code_dialog';
export { LogsScreen } from './logs/logs_screen';
export { NotificationsScreen } from './notifications/notifications_screen';
export { PaymentWebView } from './payment/payment_screen';
export { PremiumScreen } from './premium/premium_screen';
export { ProfileScreen } from './profile/profile_screen';
export { RoutingScreen } from './routing/routing_screen';
export { ServerPickerScreen } from './server_picker/server_picker_screen';
export { SubscriptionScreen } from './subscription/subscription_screen';
export { UtilsScreen } from './utilities/utilities_screen';
