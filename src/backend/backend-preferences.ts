// The slice of the key-value preference store the backend and diagnostics use: synchronous
// reads, asynchronous writes. The runtime's PreferenceStore fits it as it is.

export interface BackendPreferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
