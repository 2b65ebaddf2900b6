/** The bound phone's record, as the "binding_success" event carries it; values as received. */
export type BindingRecord = Readonly<{ device_id: unknown; device_name: unknown; reg_uuid: unknown }>;

/** Where a binding is kept; both operations report their own failures. */
export interface BindingStore {
  /** True once the binding is kept; false (or a rejection) when it could not be. */
  saveBindingInfo(record: BindingRecord): Promise<boolean>;
  saveServerToken(token: string): Promise<unknown>;
}
