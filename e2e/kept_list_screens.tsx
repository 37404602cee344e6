// Loaded into the running app by whole-app flows: opens the screens of the lists kept
// on the web service directly, for pictures that need no walk through the menus.
import { appNavigatorKey } from '../src/shell/app_navigator';
import { BlockedNumbersScreen } from '../src/customers/screens/blocked_numbers_screen';
import { ReversalsScreen } from '../src/customers/screens/reversals_screen';
import { VerifiedSendersScreen } from '../src/customers/screens/verified_senders_screen';

const screens = {
  blocked: () => <BlockedNumbersScreen />,
  reversals: () => <ReversalsScreen />,
  senders: () => <VerifiedSendersScreen />,
};

export type KeptListScreen = keyof typeof screens;

export function openKeptList(name: KeptListScreen): void {
  void appNavigatorKey.current!.push(screens[name]());
}
