import { debugLog } from '../../log';
import { errorText } from '../../errors';
import { deviceChannel, isNotImplemented } from '../../../platform/device';

/** Whether the phone has Google Play Services, asked once of the native side. */
export class GmsService {
  private static _instance: GmsService | undefined;

  static get instance(): GmsService {
    GmsService._instance ??= new GmsService();
    return GmsService._instance;
  }

  /** Test-only: the next `instance` is a fresh, uninitialised one. */
  static resetForTesting(): void {
    GmsService._instance = undefined;
  }

  available = true;
  manufacturer = '';
  model = '';
  initialised = false;

  private constructor() {}

  /** Asks the native side once; a missing handler counts as available, any other failure as not. */
  async initialise(): Promise<void> {
    if (this.initialised) return;
    try {
      const status = await deviceChannel().getPlayServicesStatus();
      if (status == null) {
        this.available = false;
        this.manufacturer = '';
        this.model = '';
      } else {
        this.available = status.available === true;
        this.manufacturer = status.manufacturer != null ? String(status.manufacturer) : '';
        this.model = status.model != null ? String(status.model) : '';
      }
    } catch (e) {
      if (isNotImplemented(e)) {
        this.available = true;
      } else {
        debugLog(`GmsService: Play Services check failed: ${errorText(e)}`);
        this.available = false;
      }
    } finally {
      this.initialised = true;
      debugLog(`GmsService: gms=${this.available} manufacturer=${this.manufacturer} model=${this.model}`);
    }
  }
}
