// QR codes drawn as data URLs (PNG), for the acceptance link.
import QRCode from 'qrcode'

export function qrDataUrl(text: string, size = 240): Promise<string> {
  return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' })
}
