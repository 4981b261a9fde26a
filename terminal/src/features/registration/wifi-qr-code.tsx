import { useMemo, type ReactNode } from 'react';
import QRCode from 'qrcode';

/** Dark modules of the QR symbol for `text` (automatic version, error correction L), or null when it cannot be encoded. */
export function wifiQrModules(text: string): { size: number; dark: boolean[] } | null {
  if (text === '') return null;
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    return { size: modules.size, dark: Array.from(modules.data, (v) => v === 1) };
  } catch {
    return null;
  }
}

/** The Wi-Fi join text as a QR code: black square modules on white with a white margin. */
export function WifiQrCode(props: { payload: string; size: number; margin: number }): ReactNode {
  const symbol = useMemo(() => wifiQrModules(props.payload), [props.payload]);
  let path = '';
  if (symbol) {
    for (let i = 0; i < symbol.dark.length; i++) {
      if (symbol.dark[i]) path += `M${i % symbol.size} ${Math.floor(i / symbol.size)}h1v1h-1z`;
    }
  }
  return (
    <div data-testid="wifi-qr" data-modules={symbol?.size ?? 0} data-pattern={symbol ? symbol.dark.map((d) => (d ? '1' : '0')).join('') : ''} style={{ padding: props.margin, background: '#FFFFFF', flex: 'none', lineHeight: 0 }}>
      <svg width={props.size} height={props.size} viewBox={`0 0 ${symbol?.size ?? 1} ${symbol?.size ?? 1}`} shapeRendering="crispEdges" aria-label="QR code da rede Wi-Fi">
        {symbol && <path d={path} fill="#000000" />}
      </svg>
    </div>
  );
}
