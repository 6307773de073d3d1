import { SuperString } from '../../util/extension/super_string';
import { describe, expectList, expectObject, stringOr, textOf, type JsonObject } from '../../util/tool/json';
import { Log } from '../../util/tool/logger';
import { LoginUser } from '../../util/tool/login_user';
import { RequestTool, type CallOptions } from '../../util/tool/request_tool';
import { ApiPath } from '../../util/tool/api_paths';

// One template type of the service's catalogue.
export class TemplateModel {
  constructor(
    readonly id: string,
    readonly imageFileUrl: string,
    readonly typeName: string,
    public isSelected?: boolean,
  ) {}

  static fromJson(json: JsonObject): TemplateModel {
    return new TemplateModel(textOf(json.id), stringOr(json.imageFileUrl, ''), stringOr(json.typeName, ''));
  }

  toJson(): JsonObject {
    return { id: this.id, imageFileUrl: this.imageFileUrl, typeName: this.typeName };
  }

  // Decodes the catalogue and marks the type the user chose before (the first one when none).
  // Throws a DecodeError when the answer is not a list of objects, so nothing reaches the caller.
  static decodeTemplateList(data: unknown, chosenTypeId: string | undefined): TemplateModel[] {
    const list = expectList(data, 'templateTypes').map((item, i) =>
      TemplateModel.fromJson(expectObject(item, `templateTypes[${i}]`)),
    );
    TemplateModel.markChosen(list, chosenTypeId);
    return list;
  }

  // The type chosen before is marked; with no choice, the first one.
  static markChosen(list: readonly TemplateModel[], chosenTypeId: string | undefined): void {
    const chosen = textOf(chosenTypeId);
    const noChoice = SuperString.isNil(chosen);
    list.forEach((model, i) => (model.isSelected = noChoice ? i === 0 : model.id === chosen));
  }

  static getTemplateList(callback: (list: TemplateModel[]) => void, options: CallOptions = {}): void {
    RequestTool.getRequest(
      ApiPath.templateTypes,
      (data) => {
        const list = TemplateModel.decodeTemplateList(data, LoginUser.instance.templateTypeId);
        Log.d(`模版列表：${describe(list.map((m) => m.toJson()))}`);
        callback(list);
      },
      { ...options, loading: options.loading ?? 'show' },
    );
  }
}
