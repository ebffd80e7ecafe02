import { create } from 'qrcode';
import { useMemo } from 'react';

// The quiet zone the standard asks for around the code, in modules.
const QUIET_MODULES = 4;

/** One SVG path of the dark modules, each a unit square at its column and row. */
export function qrModulesPath(text: string): { path: string; size: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) parts.push(`M${column + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), size: modules.size + 2 * QUIET_MODULES };
}

/**
 * The device identifier as a QR code, for a phone's camera from across the room: dark modules on
 * white with the quiet zone, drawn as vector shapes so they are sharp at every screen scale.
 */
export function DeviceIdQr({ deviceId, size }: { deviceId: string; size: number }) {
  const code = useMemo(() => qrModulesPath(deviceId), [deviceId]);
  return (
    <svg
      data-device-id-qr="true"
      role="img"
      aria-label="Device ID QR"
      width={size}
      height={size}
      viewBox={`0 0 ${code.size} ${code.size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', flex: 'none', borderRadius: 8 }}
    >
      <rect width={code.size} height={code.size} fill="#FFFFFF" />
      <path d={code.path} fill="#000000" />
    </svg>
  );
}
