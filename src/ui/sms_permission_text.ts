// What the texting screens say when the phone refuses them a permission.
export const SMS_PERMISSION_OFF = 'SMS permission is off. Allow it in Settings > Apps > this app > Permissions.';
export const PHONE_PERMISSION_OFF = 'Phone permission is off. Allow it in Settings > Apps > this app > Permissions to choose a SIM.';
