import { apiRequest, bodyUnless } from '../../core/api_request';
import { DatabaseService } from '../../core/database_service';
import { AppException, errorText } from '../../core/errors';
import { sendWithIdempotencyKey } from '../../core/idempotency_key';
import { whileQueuingPhotoCopies } from '../../core/sync_service';
import { ApiBases, ApiHeaders, completionToken, withIdempotencyKey } from '../../core/mobile_api';
import { clock } from '../../platform/clock';
import { appFiles, basename, joinPath } from '../../platform/files';
import {
  AnswerTooLargeError,
  ServerTimeoutError,
  ServerUnreachableError,
  UnreadableAnswerError,
  type FilePart,
} from '../../platform/http';
import { uuidV4 } from '../../platform/uuid';

/** How a completion ended: accepted by the server, or kept on the phone for the sync service. */
export enum WorkOrderSubmission {
  synced = 'synced',
  queued = 'queued',
}

/** The completion of one work order, as the detail screen hands it over. */
export interface WorkOrderCompletion {
  incomplete: boolean;
  /** The odometer reading as typed; may be empty. */
  odometer: string;
  /** Paths of the evidence photos (files of the app), in the order they are numbered. */
  photos: readonly string[];
  resolutionNotes: string;
  /** The chosen vehicle's id, absent when none was chosen. */
  vehicleId?: string | null;
  latitude: number;
  longitude: number;
  /** The work order's key as the server gave it. */
  key: string;
}

/** Time from the start of sending until the answer's status arrives. */
export const completionTimeoutMs = 15_000;

export const workOrderMessages = {
  rejected: (status: number) => `Server rejected the Work Order payload. Status: ${status}`,
  connectionFailed: (error: string) => `Connection failed: ${error}`,
};

/**
 * A real number as the shortest decimal text that reads back as the same number, a whole number with
 * ".0" (28 -> "28.0", -26.2041028 -> "-26.2041028").
 */
export function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/**
 * A moment in UTC, ISO 8601 with "T", milliseconds (and microseconds when they are not zero) and "Z":
 * "2026-01-02T03:04:05.678Z", "2026-01-02T03:04:05.678901Z".
 */
export function utcStamp(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const iso = new Date(millis).toISOString();
  return micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** The completion's address: the key is one path component, encoded as such. */
export function completionEndpoint(key: string): string {
  return `${ApiBases.module()}/work-orders/${encodeURIComponent(key)}/complete`;
}

/** The field name of the photo at `index`. */
export function photoField(index: number): string {
  return `evidence_photos[${index}]`;
}

/**
 * The text fields of the online request, in order: `vehicle_id` only when given and not empty,
 * `odometer` only when not empty.
 */
export function onlineFields(c: WorkOrderCompletion, completedAt: string): [string, string][] {
  const fields: [string, string][] = [
    ['resolution_notes', c.resolutionNotes],
    ['latitude', realText(c.latitude)],
    ['longitude', realText(c.longitude)],
    ['completed_at_mobile', completedAt],
  ];
  if (c.vehicleId != null && c.vehicleId !== '') fields.push(['vehicle_id', c.vehicleId]);
  if (c.odometer !== '') fields.push(['odometer', c.odometer]);
  fields.push(['is_incomplete', c.incomplete ? '1' : '0']);
  return fields;
}

/**
 * The queued payload's entries, in order: `vehicle_id` whenever a vehicle id is given (even empty),
 * `odometer` always.
 */
export function queuedPayload(c: WorkOrderCompletion, completedAt: string): Record<string, string> {
  const payload: Record<string, string> = {
    resolution_notes: c.resolutionNotes,
    latitude: realText(c.latitude),
    longitude: realText(c.longitude),
    completed_at_mobile: completedAt,
  };
  if (c.vehicleId != null) payload.vehicle_id = c.vehicleId;
  payload.odometer = c.odometer;
  payload.is_incomplete = c.incomplete ? '1' : '0';
  return payload;
}

/** The name of a photo's copy: "sync_" + UUID + "_img_" + index + "." + the photo's extension. */
export function copyName(uuid: string, index: number, photoPath: string): string {
  const name = basename(photoPath);
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot) : '';
  return `sync_${uuid}_img_${index}${extension}`;
}

/** A failure that means the server was not reached (or the connection broke): the completion is queued. */
function isNetworkFailure(e: unknown): boolean {
  return (
    e instanceof ServerUnreachableError ||
    e instanceof ServerTimeoutError ||
    (e instanceof UnreadableAnswerError && !(e instanceof AnswerTooLargeError))
  );
}

/** The current time in microseconds since 1970, as precise as the clock reads it. */
function nowMicros(): number {
  return Math.round(clock.now() * 1000);
}

/** Sends the completion of a work order, or keeps it on the phone when the server cannot be reached. */
export class WorkOrderRepository {
  /**
   * Posts the completion as a multipart form with the photos. Completes with `synced` on 200 or 201 and
   * with `queued` when the server cannot be reached within the time limit; fails with "Connection failed: "
   * and the error's text form otherwise. A failure to queue fails with that error unchanged.
   */
  async completeWorkOrder(completion: WorkOrderCompletion): Promise<WorkOrderSubmission> {
    // One key for this completion: its online attempt and every replay of it from the queue.
    const idempotencyKey = uuidV4();
    try {
      const fields = onlineFields(completion, utcStamp(nowMicros()));
      const files: FilePart[] = [];
      if (completion.photos.length > 0) {
        const fs = await appFiles();
        for (const [i, path] of completion.photos.entries()) {
          files.push({
            field: photoField(i),
            data: await fs.readBlob(path),
            filename: basename(path),
            contentType: 'application/octet-stream',
          });
        }
      }
      const url = completionEndpoint(completion.key);
      const res = await sendWithIdempotencyKey(url, idempotencyKey, (key) =>
        apiRequest({
          method: 'POST',
          url,
          headers: withIdempotencyKey(ApiHeaders.multipart, key),
          token: completionToken,
          body: { kind: 'multipart', fields, files },
          timeoutMs: completionTimeoutMs,
          needsBody: bodyUnless(200, 201),
        }),
      );
      if (res.status === 200 || res.status === 201) return WorkOrderSubmission.synced;
      throw new AppException(workOrderMessages.rejected(res.status));
    } catch (e) {
      if (!isNetworkFailure(e)) throw new AppException(workOrderMessages.connectionFailed(errorText(e)));
    }
    await this._cacheOfflineCompletion(completion, idempotencyKey);
    return WorkOrderSubmission.queued;
  }

  /**
   * Copies the photos into the documents folder and queues one "POST_MULTIPART" row naming them. When a
   * copy or the queue write fails, the copies made are deleted again and the error reaches the caller.
   */
  async _cacheOfflineCompletion(completion: WorkOrderCompletion, idempotencyKey?: string): Promise<void> {
    const fs = await appFiles();
    const dir = await fs.documentsDirectory();
    const id = uuidV4();
    const filesMap: Record<string, string> = {};
    const made: string[] = [];
    // No page's clean-up of copies no row names runs between the first copy and the row naming it.
    await whileQueuingPhotoCopies(async () => {
      try {
        for (const [i, photo] of completion.photos.entries()) {
          const copy = joinPath(dir, copyName(id, i, photo));
          made.push(copy);
          await fs.copy(photo, copy);
          filesMap[photoField(i)] = copy;
        }
        const payload = queuedPayload(completion, utcStamp(nowMicros()));
        await DatabaseService.instance.enqueueSyncTask(
          completionEndpoint(completion.key),
          id,
          'POST_MULTIPART',
          JSON.stringify(payload),
          JSON.stringify(filesMap),
          idempotencyKey,
        );
      } catch (e) {
        for (const copy of made) await fs.delete(copy).catch(() => undefined);
        throw e;
      }
    });
  }
}
