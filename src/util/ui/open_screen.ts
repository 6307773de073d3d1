import { Log } from '../tool/logger';
import { AppNavigator, type Route, type RouteMark } from './navigator';
import { Toast } from './toast';

// Loads a screen's code on demand and pushes the element it makes. A chunk that cannot be
// fetched (offline) leaves the user where they are, with a message.
export async function openScreen(
  load: () => Promise<unknown>,
  make: () => HTMLElement,
  mark?: RouteMark,
): Promise<Route | undefined> {
  try {
    await load();
  } catch (error) {
    Log.e('页面加载失败', error);
    Toast.show('页面加载失败，请检查网络后重试');
    return undefined;
  }
  return AppNavigator.push(make(), { mark });
}
