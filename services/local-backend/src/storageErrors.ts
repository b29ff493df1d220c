/** Storage's error shape: HTTP 400 with the logical status in `statusCode`, unless it is a 500. */
export class StorageError extends Error {
  /**
   * statusCode is text because it goes into the JSON body in that form; message goes to Error so
   * that logs and the body share it.
   */
  constructor(
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  /**
   * A missing object therefore travels as HTTP 400 with statusCode "404" in its body, and clients
   * must read the body to tell errors apart.
   */
  get httpStatus(): number {
    return this.statusCode === "500" ? 500 : 400;
  }

  /**
   * Lists the fields one by one, because an Error's own message is not enumerable and
   * JSON.stringify would drop it.
   */
  get body() {
    return {
      statusCode: this.statusCode,
      code: this.code,
      error: this.error,
      message: this.message,
    };
  }
}

/**
 * Each entry is a function, so every throw gets a new error whose stack shows where it arose.
 */
export const storageErrors = {
  noSuchBucket: () =>
    new StorageError("404", "NoSuchBucket", "Bucket not found", "Bucket not found"),
  noSuchKey: () => new StorageError("404", "NoSuchKey", "not_found", "Object not found"),
  duplicate: () =>
    new StorageError("409", "KeyAlreadyExists", "Duplicate", "The resource already exists"),
  accessDenied: (message: string) =>
    new StorageError("403", "AccessDenied", "Unauthorized", message),
  tooLarge: () =>
    new StorageError(
      "413",
      "EntityTooLarge",
      "Payload too large",
      "The object exceeded the maximum allowed size",
    ),
  invalidMimeType: (mimeType: string) =>
    new StorageError(
      "415",
      "InvalidMimeType",
      "invalid_mime_type",
      `mime type ${mimeType} is not supported`,
    ),
  invalidKey: (key: string) =>
    new StorageError("400", "InvalidKey", "InvalidKey", `Invalid key: ${key}`),
  invalidRequest: (message: string) =>
    new StorageError("400", "InvalidRequest", "Bad Request", message),
  invalidJwt: (message: string) => new StorageError("400", "InvalidJWT", "InvalidJWT", message),
  invalidSignature: (message: string) =>
    new StorageError("400", "InvalidSignature", "InvalidSignature", message),
  internal: () => new StorageError("500", "InternalError", "Internal", "Internal Server Error"),
};
