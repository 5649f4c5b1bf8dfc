export { WebPdfView as PdfView } from './web/PdfView';
