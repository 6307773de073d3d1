import { RequestTool, type CallOptions, type RequestParams } from '../../util/tool/request_tool';
import { describe, expectList, expectObject, stringOr, textOf, type JsonObject } from '../../util/tool/json';
import { Log } from '../../util/tool/logger';
import { ApiPath } from '../../util/tool/api_paths';

// One coupon of the signed-in user.
export class CouponModel {
  constructor(
    readonly name: string,
    readonly amount: string,
    readonly endTime: string,
  ) {}

  static fromJson(json: JsonObject): CouponModel {
    return new CouponModel(stringOr(json.name, ''), textOf(json.amount), stringOr(json.endTime, ''));
  }

  toJson(): JsonObject {
    return { name: this.name, amount: this.amount, endTime: this.endTime };
  }

  // One page of coupons ("pageNum" from 1, "pageSize" 10). `onFailure` hears of a page that
  // did not arrive, so the list can offer another try; an aborted `signal` cancels it quietly.
  static getCouponList(
    params: RequestParams,
    callback: (page: CouponModel[]) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.getRequest(
      ApiPath.coupons,
      (data) => {
        const list = expectList(expectObject(data, 'data').list, 'list');
        const page = list.map((item) => CouponModel.fromJson(expectObject(item, 'coupon')));
        callback(page);
        Log.d(`优惠券列表：${describe(page.map((c) => c.toJson()))}`);
      },
      { ...options, loading: options.loading ?? 'show', requestParam: params },
    );
  }
}
