export { DevicePdfView as PdfView } from './device/PdfView';
