import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's public base URL (scheme, host and port, no trailing slash) for the links it hands out. */
    publicUrl(): string;
  }
}

/** An error answered with its status and `{ message }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A full link on the server's public address for `path` (which starts with `/`). Links never follow the
 * request's `Host` header.
 */
export function link(req: FastifyRequest, path: string): string {
  return req.server.publicUrl() + path;
}

/**
 * The public base URL: `configured` when given (validated, trailing slash dropped), else the address
 * the server listens on.
 */
export function publicUrlOf(app: FastifyInstance, configured?: string): () => string {
  if (configured) {
    const url = new URL(configured);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`The public URL must be http or https: ${configured}`);
    }
    const base = url.origin + url.pathname.replace(/\/+$/, '');
    return () => base;
  }
  return () => {
    const a = app.server.address();
    if (!a || typeof a === 'string') return 'http://localhost';
    const host =
      a.address === '0.0.0.0' || a.address === '::'
        ? '127.0.0.1'
        : a.family === 'IPv6'
          ? `[${a.address}]`
          : a.address;
    return `http://${host}:${a.port}`;
  };
}

export type Fields = Record<string, unknown>;

/** The request's body when it is an object (JSON or form), else an empty object. */
export function bodyObject(req: FastifyRequest): Fields {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Fields) : {};
}

export type FieldErrors = Record<string, string[]>;

/** 422 with `{ message, errors }`; the message is the first field's first error. */
export function invalid(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  return reply
    .code(422)
    .send({ message: Object.values(errors)[0]?.[0] ?? 'The given data was invalid.', errors });
}

/** 422 for one field. */
export function invalidField(reply: FastifyReply, field: string, message: string): FastifyReply {
  return invalid(reply, { [field]: [message] });
}

/** 404 with `{ message }`. */
export function notFound(reply: FastifyReply, message = 'Not Found'): FastifyReply {
  return reply.code(404).send({ message });
}

export interface UploadedFile {
  field: string;
  /** The client's file name, last path segment only. */
  filename: string;
  bytes: Buffer;
}

export interface MultipartBody {
  /** Text fields in the order they were sent. */
  fields: [string, string][];
  /** File parts in the order they were sent. */
  files: UploadedFile[];
}

export const malformedMultipart = 'The multipart body could not be read.';

/** The longest text field of a multipart body, in bytes. */
export const multipartFieldLimit = 1024 * 1024;

export const multipartFieldTooLarge = 'A text field of the form is larger than 1 MiB.';

/**
 * Reads a whole multipart body, every part to its end. A body that is not well-formed multipart fails
 * with 400; the size limits keep their 413, and a text field over `multipartFieldLimit` fails with 413
 * too, never cut short.
 */
export async function readMultipart(req: FastifyRequest): Promise<MultipartBody> {
  const fields: [string, string][] = [];
  const files: UploadedFile[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        files.push({ field: part.fieldname, filename: part.filename ?? '', bytes: await part.toBuffer() });
      } else {
        if (part.valueTruncated) throw new HttpError(413, multipartFieldTooLarge);
        fields.push([part.fieldname, String(part.value)]);
      }
    }
  } catch (e) {
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500 && status !== 406) throw e;
    throw new HttpError(400, malformedMultipart);
  }
  return { fields, files };
}
