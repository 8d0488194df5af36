import { ArgumentError, AppException } from '../../core/errors';
import { ApiBases, ApiHeaders, MobileApi, standardToken, type JsonMap } from '../../core/mobile_api';
import { createHttpClient } from '../../platform/http';
import { getPreferences } from '../../platform/preferences';

export type VehicleRecord = JsonMap;

export const fleetMessages = {
  signIn: 'Please sign in again.',
  notSaved: (code: number) => `Reading not saved (HTTP ${code}). Please retry.`,
} as const;

/** The text form of an id as the server sent it: a number becomes its decimal text. */
export function idText(id: unknown): string | null {
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** A number always written as a real: 12345 becomes 12345.0. */
function realJson(n: number): string {
  if (!Number.isFinite(n)) throw new ArgumentError('The reading must be a finite number.');
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

async function token(): Promise<string> {
  return standardToken(await getPreferences());
}

/** The transport module's calls: vehicles, odometer readings, business trips. */
export class FleetRepository {
  private get baseUrl(): string {
    return ApiBases.transport();
  }

  /** The signed-in user's vehicles, every page, in server order. */
  fetchVehicles(): Promise<VehicleRecord[]> {
    return MobileApi.list(`${this.baseUrl}/vehicles`);
  }

  /** Saves a reading in km; fails with the server's message or a standard one. */
  async saveOdometer(vehicleId: string, reading: number): Promise<void> {
    const t = await token();
    if (!t) throw new AppException(fleetMessages.signIn);
    const body = `{"odometer":${realJson(reading)}}`;
    const client = createHttpClient();
    try {
      const res = await client.post(`${this.baseUrl}/vehicles/${encodeURIComponent(vehicleId)}/odometer`, {
        headers: ApiHeaders.json(t),
        body: { kind: 'json', text: body },
        timeoutMs: 20_000,
      });
      if (res.status === 200) return;
      let message: unknown;
      try {
        const json: unknown = JSON.parse(res.body);
        if (json !== null && typeof json === 'object' && !Array.isArray(json))
          message = (json as JsonMap).message;
      } catch {
        // Not JSON: the standard message below.
      }
      throw new AppException(typeof message === 'string' ? message : fleetMessages.notSaved(res.status));
    } finally {
      client.close();
    }
  }

  /** Opens a business trip for the vehicle; its id, or none when the server did not open one. */
  async startTrip(vehicleId: string): Promise<string | null> {
    const client = createHttpClient();
    try {
      const res = await client.post(`${this.baseUrl}/trips/adhoc`, {
        headers: ApiHeaders.json(await token()),
        body: { kind: 'json', text: JSON.stringify({ vehicle_id: vehicleId }) },
        timeoutMs: 15_000,
      });
      if (res.status !== 200 && res.status !== 201) return null;
      const json: unknown = JSON.parse(res.body);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      return idText((json as JsonMap).id);
    } catch {
      return null;
    } finally {
      client.close();
    }
  }

  /** Closes the trip; true only when the server answered 200. */
  async endTrip(tripId: string): Promise<boolean> {
    const client = createHttpClient();
    try {
      const res = await client.post(`${this.baseUrl}/trips/${encodeURIComponent(tripId)}/end`, {
        headers: ApiHeaders.json(await token()),
        body: { kind: 'json', text: '{}' },
        timeoutMs: 15_000,
      });
      return res.status === 200;
    } catch {
      return false;
    } finally {
      client.close();
    }
  }
}
