/*
 * Turns the answer to a corporate login into typed objects and back. The envelope helpers deal
 * with the fields around `data`, and `CustomerLoginModal` hands them only the step that reads or
 * writes the nested `Data`.
 */
import { JsonObject, object, orNull, text } from '../util/json';
import { readEnvelope, writeEnvelope } from './envelope';

/** A corporate customer as the login answers name it. */
export class Data {
  id?: string;
  email?: string;
  customerType?: string;
  customerName?: string;
  customerUniqid?: string;
  /** The session token issued with the login. */
  token?: string;

  /**
   * A field missing from the answer stays undefined here, so callers must allow for a login record
   * without, say, a token.
   */
  static fromJson(json: JsonObject): Data {
    const data = new Data();
    data.id = text(json, 'id');
    data.email = text(json, 'email');
    data.customerType = text(json, 'customerType');
    data.customerName = text(json, 'customerName');
    data.customerUniqid = text(json, 'customerUniqid');
    data.token = text(json, 'token');
    return data;
  }

  /**
   * Absent fields are written as null and not dropped, so the result has the same six keys
   * whatever was read.
   */
  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      email: orNull(this.email),
      customerType: orNull(this.customerType),
      customerName: orNull(this.customerName),
      customerUniqid: orNull(this.customerUniqid),
      token: orNull(this.token),
    };
  }
}

/** The answer of the corporate `Login` and `SocialLogin`. */
export class CustomerLoginModal {
  status?: number;
  message?: string;
  data?: Data;

  static fromJson(json: JsonObject): CustomerLoginModal {
    return readEnvelope(new CustomerLoginModal(), json, (answer) =>
      object(answer, 'data', Data.fromJson),
    );
  }

  toJson(): JsonObject {
    return writeEnvelope(this, (data) => data.toJson());
  }
}
