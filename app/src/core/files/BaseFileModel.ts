// The file record kept in the record store's "files" collection, and its map form.

export type FileModelMap = Record<string, unknown>;

export interface FileModelFields {
  name: string;
  ext: string;
  uuid: string;
  path: string;
  creatTime: Date;
  isNew: boolean;
}

function text(map: FileModelMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`"${key}" must be text, not ${typeof value}`);
  return value;
}

function truth(map: FileModelMap, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") {
    throw new TypeError(`"${key}" must be a truth value, not ${typeof value}`);
  }
  return value;
}

function moment(map: FileModelMap, key: string): Date {
  const value = map[key];
  if (value === undefined || value === null) return new Date();
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(
      `"${key}" must be whole milliseconds since the epoch, not ${String(value)}`,
    );
  }
  return new Date(value);
}

export abstract class BaseFileModel implements FileModelFields {
  name: string;
  ext: string;
  uuid: string;
  path: string;
  creatTime: Date;
  isNew: boolean;

  constructor(fields: Partial<FileModelFields> = {}) {
    this.name = fields.name ?? "";
    this.ext = fields.ext ?? "";
    this.uuid = fields.uuid ?? "";
    this.path = fields.path ?? "";
    this.creatTime = fields.creatTime ?? new Date();
    this.isNew = fields.isNew ?? false;
  }

  /** The six keys in field order; "creatTime" as whole milliseconds since the epoch. */
  toJson(): FileModelMap {
    return {
      name: this.name,
      ext: this.ext,
      uuid: this.uuid,
      path: this.path,
      creatTime: Math.floor(this.creatTime.getTime()),
      isNew: this.isNew,
    };
  }

  /** The fields of a map; a missing key takes its default, a wrong type is a TypeError. */
  protected static fieldsFromJson(map: FileModelMap): FileModelFields {
    return {
      name: text(map, "name"),
      ext: text(map, "ext"),
      uuid: text(map, "uuid"),
      path: text(map, "path"),
      creatTime: moment(map, "creatTime"),
      isNew: truth(map, "isNew"),
    };
  }
}

/** The concrete record type the store keeps. */
export class CommonFileModel extends BaseFileModel {
  static fromJson(map: FileModelMap): CommonFileModel {
    return new CommonFileModel(BaseFileModel.fieldsFromJson(map));
  }
}
