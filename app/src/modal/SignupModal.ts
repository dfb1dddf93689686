import { int, JsonObject, list, object, orNull, text } from '../util/json';
import { Entrance } from './Entrance';
import { AccessCode } from './AccessCodesModal';
import { readEnvelope, writeEnvelope } from './envelope';

/** One stored picture or video; an empty `id` marks a picked file not yet uploaded. */
export class Images {
  constructor(
    public id?: string,
    public thumb?: string,
    public file?: string,
    /** When the server stored it, ISO 8601 in UTC. */
    public createdAt?: string,
    /** A shift's video only: the bytes a download of it and its picture takes. */
    public bytes?: number,
  ) {}

  static fromJson(json: JsonObject): Images {
    return new Images(
      text(json, 'id'),
      text(json, 'thumb'),
      text(json, 'file'),
      text(json, 'createdAt'),
      int(json, 'bytes'),
    );
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      thumb: orNull(this.thumb),
      file: orNull(this.file),
      createdAt: orNull(this.createdAt),
      ...(this.bytes === undefined ? {} : { bytes: this.bytes }),
    };
  }
}

/** An individual account with its one address and media lists. */
export class Data {
  id?: string;
  email?: string;
  uniqueId?: string;
  name?: string;
  address?: string;
  instructions?: string;
  if_iam_not_home?: string;
  /** When the texts last changed, ISO 8601 in UTC. */
  updatedAt?: string;
  /** The owner's record only: deliverers' reports not yet marked resolved. */
  openReports?: number;
  /** Where the owner marked the entrance; absent while it is not marked. */
  entrance?: Entrance;
  /** The session token issued with a login or sign-up. */
  token?: string;
  images?: Images[];
  video?: Images[];
  /** A deliverer's search only: the address's access codes, without the codes themselves. */
  accessCodes?: AccessCode[];

  static fromJson(json: JsonObject): Data {
    const data = new Data();
    data.id = text(json, 'id');
    data.email = text(json, 'email');
    data.uniqueId = text(json, 'uniqueId');
    data.name = text(json, 'name');
    data.address = text(json, 'address');
    data.instructions = text(json, 'instructions');
    data.if_iam_not_home = text(json, 'if_iam_not_home');
    data.updatedAt = text(json, 'updatedAt');
    data.openReports = int(json, 'openReports');
    data.entrance = object(json, 'entrance', Entrance.fromJson);
    data.token = text(json, 'token');
    data.images = list(json, 'images', Images.fromJson);
    data.video = list(json, 'video', Images.fromJson);
    data.accessCodes = list(json, 'accessCodes', AccessCode.fromJson);
    return data;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: orNull(this.id),
      email: orNull(this.email),
      uniqueId: orNull(this.uniqueId),
      name: orNull(this.name),
      address: orNull(this.address),
      instructions: orNull(this.instructions),
      if_iam_not_home: orNull(this.if_iam_not_home),
      updatedAt: orNull(this.updatedAt),
      openReports: orNull(this.openReports),
      token: orNull(this.token),
    };
    if (this.entrance) json.entrance = this.entrance.toJson();
    if (this.images) json.images = this.images.map((item) => item.toJson());
    if (this.video) json.video = this.video.map((item) => item.toJson());
    if (this.accessCodes) json.accessCodes = this.accessCodes.map((item) => item.toJson());
    return json;
  }
}

/** The answer of every operation that returns an account with its address. */
export class SignupModal {
  status?: number;
  message?: string;
  /** On a refused upload: the part refused. */
  part?: string;
  data?: Data;

  static fromJson(json: JsonObject): SignupModal {
    return readEnvelope(new SignupModal(), json, (answer) => object(answer, 'data', Data.fromJson));
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.toJson());
  }
}
