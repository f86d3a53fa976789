/** Media ids travel in file names and paths: letters, digits, "-" and "_" only. */
export const MEDIA_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** Answer of POST "/voice/{peer}" (raw sealed bytes, "application/octet-stream"). */
export interface VoiceUploadResponse {
  id: string;
}

/** Voice clips are two minutes at most. */
export const VOICE_MAX_DURATION_MS = 120_000;
