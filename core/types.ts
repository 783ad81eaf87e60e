// Records that travel between screens as route parameters.
import type { ProfileFields } from '../contract/profile';

export interface StageRecord {
  /** 1-based position in the stage list answer; sent back as `rid`. */
  id: number;
  title?: string;
  deadline?: string;
  status?: string;
  embed?: string;
  thumbnail?: string;
  /** The jury's note for the entrant, sent with a verdict that has one. */
  note?: string;
}

export interface VideoEntry {
  /** The server's own key of the video, unchanged; sent back as `vid` / `video_id`. */
  id: string;
  title?: string;
  thumbnail?: string;
}

export interface PickerItem {
  label: string;
  value: string;
  /**
   * What the search looks in, already folded by `foldForSearch` (the label and
   * any other name the item is found by); the folded label when absent.
   */
  searchKey?: string;
}

/** The stored profile: its fields as texts, and whatever else was stored with them. */
export type ProfileRecord = ProfileFields & { [field: string]: unknown };
