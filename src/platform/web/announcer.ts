import type { AnnouncerPort } from '../ports/announcer';

const REGION_ID = 'orvane-announcer';

/** Announcements through one polite live region, visually hidden but read by screen readers. */
export function createLiveRegionAnnouncer(doc: Document = document): AnnouncerPort {
  const region = (): HTMLElement => {
    const existing = doc.getElementById(REGION_ID);
    if (existing !== null) return existing;
    const element = doc.createElement('div');
    element.id = REGION_ID;
    element.setAttribute('aria-live', 'polite');
    element.setAttribute('aria-atomic', 'true');
    element.setAttribute('role', 'status');
    Object.assign(element.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
    });
    doc.body.appendChild(element);
    return element;
  };
  return {
    announce(message) {
      const element = region();
      // Clearing first makes a repeated message count as a change and be read again.
      element.textContent = '';
      setTimeout(() => {
        element.textContent = message;
      }, 50);
    },
  };
}
