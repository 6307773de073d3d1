/*
 * Turns the referral answer into invite records and words the summary built from them. The data
 * passes the shape checks and fromJson before the caller sees it, so the callback gets a complete
 * list or is not called: one bad element stops the mapping first.
 */
import { RequestTool, type CallOptions, type RequestParams } from '../../util/tool/request_tool';
import { describe, expectList, expectObject, stringOr, textOf, type JsonObject } from '../../util/tool/json';
import { Log } from '../../util/tool/logger';
import { ApiPath } from '../../util/tool/api_paths';

// One user invited by the signed-in user; also the holder of the referral list call.
export class InviteModel {
  constructor(
    readonly icon: string,
    readonly username: string,
    readonly createTime: string,
    readonly hasResult: string,
  ) {}

  static fromJson(json: JsonObject): InviteModel {
    // "gender" comes along and is not used.
    return new InviteModel(
      stringOr(json.icon, ''),
      stringOr(json.username, ''),
      stringOr(json.createTime, ''),
      textOf(json.hasResult),
    );
  }

  /**
   * Compares with a text because fromJson runs the value through textOf. A missing value is held
   * as 'null' and so counts as not activated.
   */
  get isActivated(): boolean {
    return this.hasResult === '1';
  }

  toJson(): JsonObject {
    return {
      icon: this.icon,
      username: this.username,
      createTime: this.createTime,
      hasResult: this.hasResult,
    };
  }

  static getInviteList(
    params: RequestParams,
    callback: (list: InviteModel[]) => void,
    options: CallOptions = {},
  ): void {
    // In the options the spread comes first, so the two keys after it win: requestParam is always
    // `params`, and loading is the caller's choice or else 'none'.
    RequestTool.getRequest(
      ApiPath.referrals,
      (data) => {
        const list = expectList(expectObject(data, 'data').list, 'list');
        const records = list.map((item) => InviteModel.fromJson(expectObject(item, 'invite')));
        Log.d(`邀请列表：${describe(records.map((r) => r.toJson()))}`);
        callback(records);
      },
      { ...options, loading: options.loading ?? 'none', requestParam: params },
    );
  }
}

// "共邀请 N 位(M位未激活)": M counts the records that are not activated.
export function inviteSummary(records: readonly InviteModel[]): string {
  // For hasResult '1', '0' and 'null' this gives 2, and the text reads "共邀请 3 位(2位未激活)".
  const inactive = records.filter((r) => !r.isActivated).length;
  return `共邀请 ${records.length} 位(${inactive}位未激活)`;
}
