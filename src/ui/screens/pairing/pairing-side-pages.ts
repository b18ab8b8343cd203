// The screens the pairing page opens on a tap (sign-in, the account's
// computers, the accounts page, the scanner, the computers sheet): a chunk of
// their own, so that the first screen carries only what it draws.
export { deviceListDepsOf, loginDepsOf } from '../accounts/accounts-composition';
export { pushDeviceListPage } from '../accounts/device-list-page';
export { pushLoginPage } from '../accounts/login-page';
export { pushSettingsAccountsPage } from '../settings/settings-accounts-page';
export { ScriptedWebViewController } from '../../../platform/web-view/scripted-web-view';
export { showProfilesSheet } from './profiles-sheet';
export { pushQrScanPage } from './qr-scan-page';
