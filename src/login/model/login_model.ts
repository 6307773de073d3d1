import { UserLoginEvent } from '../../util/global/global_events';
import { DEVICE_TOKEN_KEY, PHONE_KEY, SharedPreferences, TOKEN_KEY } from '../../util/platform/preferences';
import { ZkEventBus } from '../../util/tool/event_bus_tool';
import { blurFocusedField } from '../../util/ui/focus';
import {
  expectObject,
  intOrUndefined,
  isJsonObject,
  jsonText,
  stringOr,
  textOf,
  type JsonObject,
} from '../../util/tool/json';
import { clearPrivateFiles } from '../../util/platform/private_files';
import { Log } from '../../util/tool/logger';
import { LoginUser } from '../../util/tool/login_user';
import { RequestTool, type CallOptions } from '../../util/tool/request_tool';
import { AppNavigator, type Route } from '../../util/ui/navigator';
import { Toast } from '../../util/ui/toast';
import { ApiPath } from '../../util/tool/api_paths';

// The account calls. Each runs its callback only when the service answered code 200; the
// request tool reports every failure itself.
export class LoginModel {
  // `onFailure` (optional) is told when the callback will not run.
  static getPhoneCode(phone: string, callback: () => void, options: CallOptions = {}): void {
    RequestTool.getRequest(
      ApiPath.sendCode,
      () => {
        Toast.show('验证码已发送');
        callback();
      },
      { ...options, requestParam: { phone } },
    );
  }

  // `route` is the code login screen's place on the navigator; a sign-in closes it.
  // `onSettled` (optional) runs once the sign-in has been handled, whatever the outcome.
  static login(
    phone: string,
    code: string,
    route: Route | undefined,
    onSettled?: () => void,
    options: CallOptions = {},
  ): void {
    RequestTool.postRequest(
      ApiPath.login,
      { phone, code },
      (data) => {
        const token = isJsonObject(data) && typeof data.token === 'string' ? data.token : undefined;
        const hidden = (key: string) => key === 'token' || key === 'deviceToken';
        Log.d(`登录成功：${jsonText(data, (key, value) => (hidden(key) ? undefined : value))}`);
        blurFocusedField();
        if (isJsonObject(data) && typeof data.deviceToken === 'string' && data.deviceToken !== '') {
          void LoginModel.cacheDeviceToken(data.deviceToken);
        }
        void LoginModel.cacheToken(phone, token, route).finally(() => onSettled?.());
      },
      {
        ...options,
        onFailure: (code) => {
          onSettled?.();
          options.onFailure?.(code);
        },
      },
    );
  }

  static async cacheToken(phone: string, token: string | undefined, route: Route | undefined): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    // Another number signs in: the last user's drafts, owed take and files are not theirs to see.
    if (prefs.getString(PHONE_KEY) !== phone)
      await clearPrivateFiles().catch((error: unknown) => Log.e('私有文件清除失败', error));
    void prefs.setString(PHONE_KEY, phone);
    // Empty text is no token either: storing it would sign nobody in and drop the code screen.
    if (token === undefined || token === '') {
      Log.d('登录返回缺少token');
      return;
    }
    void prefs.setString(TOKEN_KEY, token);
    if (route) AppNavigator.popRoute(route);
    ZkEventBus.fire(new UserLoginEvent());
  }

  static async cacheDeviceToken(deviceToken: string): Promise<void> {
    await (await SharedPreferences.getInstance()).setString(DEVICE_TOKEN_KEY, deviceToken);
  }

  // Profile of the signed-in user into LoginUser. By default the caller has shown the overlay
  // and its closing is left to others: at start the catalogue's answer ends it, whichever of
  // the two arrives first (a transport failure of this request closes it too).
  static getUserInfo(callback: () => void, options: CallOptions = {}): void {
    RequestTool.getRequest(
      ApiPath.userInfo,
      (data) => {
        LoginModel.applyUserInfo(expectObject(data, 'getUserinfo'));
        Log.d(`user组装完成：${String(LoginUser.instance.username)}`);
        callback();
      },
      { ...options, loading: options.loading ?? 'keep' },
    );
  }

  static applyUserInfo(data: JsonObject): void {
    const user = LoginUser.instance;
    user.id = textOf(data.id);
    user.name = stringOr(data.name, '');
    user.gender = intOrUndefined(data.gender);
    user.username = stringOr(data.username, '');
    user.templateTypeId = textOf(data.templateTypeId);
    user.vipType = intOrUndefined(data.vipType) ?? 0;
  }

  // The map is sent unchanged. The user name is not part of the base information, so it
  // stays as the profile gave it.
  static changeUserInfo(params: JsonObject, callback: () => void, options: CallOptions = {}): void {
    RequestTool.postRequest(
      ApiPath.setBaseInfo,
      params,
      () => {
        const user = LoginUser.instance;
        user.name = stringOr(params.name, '');
        user.gender = intOrUndefined(params.gender);
        user.templateTypeId = params.templateTypeId === undefined ? '' : textOf(params.templateTypeId);
        callback();
      },
      options,
    );
  }

  static quitLogin(options: CallOptions = {}): void {
    RequestTool.postRequest(
      ApiPath.logout,
      {},
      () => {
        void LoginModel.handelQuitLogin();
      },
      options,
    );
  }

  // Deletes the account on the service, then signs out the same way as quitLogin; the device
  // token goes with the account (a sign-out or a 401 keeps it).
  static cancelAccount(options: CallOptions = {}): void {
    RequestTool.postRequest(
      ApiPath.cancelAccount,
      {},
      () => {
        void SharedPreferences.getInstance().then((prefs) => {
          void prefs.remove(DEVICE_TOKEN_KEY);
          return LoginModel.handelQuitLogin();
        });
      },
      options,
    );
  }

  static async handelQuitLogin(): Promise<void> {
    // The recording, the drafts and the downloaded documents leave with the user.
    await clearPrivateFiles().catch((error: unknown) => Log.e('私有文件清除失败', error));
    const prefs = await SharedPreferences.getInstance();
    void prefs.remove(TOKEN_KEY);
    const user = LoginUser.instance;
    user.id = undefined;
    user.token = undefined;
    user.name = undefined;
    user.gender = undefined;
    user.username = undefined;
    user.templateTypeId = undefined;
    ZkEventBus.fire(new UserLoginEvent());
  }
}
