import { apiRequest } from '../../core/api_request';
import { ArgumentError, AppException } from '../../core/errors';
import { parseJsonObject } from '../../core/json';
import { ApiBases, ApiHeaders, MobileApi, standardToken, type JsonMap } from '../../core/mobile_api';
import { getPreferences } from '../../platform/preferences';

export type VehicleRecord = JsonMap;

/** Time limits of the transport calls: an odometer reading, and opening or closing a trip. */
const fleetTimeoutsMs = { odometer: 20_000, trip: 15_000 } as const;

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
    const res = await apiRequest({
      method: 'POST',
      url: `${this.baseUrl}/vehicles/${encodeURIComponent(vehicleId)}/odometer`,
      headers: ApiHeaders.json,
      token: t,
      body: { kind: 'json', text: body },
      timeoutMs: fleetTimeoutsMs.odometer,
    });
    if (res.status === 200) return;
    // The server's own message when the body is a JSON object carrying one; otherwise the standard one.
    const message = parseJsonObject(res.text)?.message;
    throw new AppException(typeof message === 'string' ? message : fleetMessages.notSaved(res.status));
  }

  /** Opens a business trip for the vehicle; its id, or none when the server did not open one. */
  async startTrip(vehicleId: string): Promise<string | null> {
    try {
      const res = await apiRequest({
        method: 'POST',
        url: `${this.baseUrl}/trips/adhoc`,
        headers: ApiHeaders.json,
        token: standardToken,
        body: { kind: 'json', text: JSON.stringify({ vehicle_id: vehicleId }) },
        timeoutMs: fleetTimeoutsMs.trip,
      });
      if (res.status !== 200 && res.status !== 201) return null;
      const json = parseJsonObject(res.text);
      return json ? idText(json.id) : null;
    } catch {
      return null;
    }
  }

  /** Closes the trip; true only when the server answered 200. */
  async endTrip(tripId: string): Promise<boolean> {
    try {
      const res = await apiRequest({
        method: 'POST',
        url: `${this.baseUrl}/trips/${encodeURIComponent(tripId)}/end`,
        headers: ApiHeaders.json,
        token: standardToken,
        body: { kind: 'json', text: '{}' },
        timeoutMs: fleetTimeoutsMs.trip,
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }
}
