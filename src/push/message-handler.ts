import { ApiService } from '../api/api-service.ts';
import type { ServiceRegistry } from '../app/service-registry.ts';

/** The bound phone's record, as the "binding_success" event carries it. */
export type BindingRecord = Record<string, string>;

/** Turns accepted push messages into playback and handles the system events. */
export class MessageHandler {
  onBindingSuccess: ((record: BindingRecord) => void) | null = null;
  protected readonly api: ApiService;

  constructor(protected readonly registry: ServiceRegistry) {
    this.api = registry.find(ApiService);
  }
}
