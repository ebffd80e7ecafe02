/** Accessibility announcements (a live region in the web view). */
export interface AnnouncerPort {
  announce(message: string): void;
}
