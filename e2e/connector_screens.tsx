// Loaded into the running app by whole-app flows: opens App mode directly, while the
// settings page has no row for it yet.
import { appNavigatorKey } from '../src/shell/app_navigator';
import { namedScreen } from '../src/shell/named_screens';

export function openAppMode(): void {
  void appNavigatorKey.current!.push(namedScreen('AppMode'));
}
