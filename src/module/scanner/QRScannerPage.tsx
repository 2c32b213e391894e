import { QRScannerWidget } from './QRScannerWidget';

/** Reads a family invitation with the camera or from a picture, and joins the family. */
export default function QRScannerPage() {
  return <QRScannerWidget />;
}
