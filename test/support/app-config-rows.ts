// Remote configuration rows the stand-in backend serves to devices under test.
import type { Row } from './stand-in-backend.ts';

/** An active production row offering a full release newer than any build under test. */
export const FULL_RELEASE: Row = {
  id: 1,
  environment: 'production',
  is_active: true,
  updated_at: '2026-03-01T00:00:00Z',
  android_update_kind: 'full_release',
  android_update_target_version: '9.0.0+7',
  android_update_title: 'Pasteloom 9',
  android_update_message: 'Faster sync\n\nNew icons',
  android_update_download_url: 'https://downloads.example/pasteloom-9.apk',
};
