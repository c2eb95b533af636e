/**
 * The logbook of a building's month, as a PDF for A4: its header, the table of tasks with values,
 * bands, flags, engineers and dates, the no-access records with reasons and corrective actions,
 * the building's notes and each form's answers, photos and signature, with page numbers and the
 * time it was made.
 */
import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import PDFDocument from 'pdfkit';
import type { FormRecord } from '../../src/protocol/office';
import type { Db } from '../db/index';
import { buildingForms, evidencePhoto, submissionSignature } from '../db/office_evidence';
import {
  buildingNotes,
  buildingPlace,
  countStates,
  listRecords,
  monthText,
  type RecordRow,
  STATE_FLAGS,
} from '../db/office_records';
import type { YearMonth } from '../lib/dates';
import { photoPath } from './evidence_files';
import { parseSignature, signaturePng } from './signature_image';

const MARGIN = 40;
const A4_WIDTH = 595.28;
const CONTENT = A4_WIDTH - 2 * MARGIN;
/** The box a photo is fitted into: two fit a page's height with their captions. */
const PHOTO_BOX = { width: 300, height: 320 };
const SIGNATURE_BOX = { width: 220, height: 90 };

interface Column {
  title: string;
  width: number;
  text(row: RecordRow): string;
}

export const band = (row: { min: number | null; max: number | null }): string =>
  row.min === null && row.max === null ? '' : `${row.min ?? ''} to ${row.max ?? ''}`.trim();

const dateOf = (at: string | null) => (at ? new Date(at).toISOString().slice(0, 16).replace('T', ' ') : '');

const COLUMNS: readonly Column[] = [
  { title: 'Asset', width: 100, text: (r) => r.asset },
  { title: 'Task', width: 100, text: (r) => r.task },
  { title: 'Value', width: 55, text: (r) => r.value ?? '' },
  { title: 'Band', width: 60, text: band },
  { title: 'Flag', width: 50, text: (r) => STATE_FLAGS[r.state] },
  { title: 'Engineer', width: 65, text: (r) => r.engineer ?? '' },
  { title: 'Date (UTC)', width: CONTENT - 430, text: (r) => dateOf(r.recorded_at) },
];

export class NoSuchBuilding extends Error {}

/** The logbook as PDF bytes; the forms' photos are read from `uploadDir`. */
export async function buildingLogbook(
  db: Db,
  buildingId: number,
  ym: YearMonth,
  now: Date,
  uploadDir: string,
): Promise<Buffer> {
  const place = await buildingPlace(db, buildingId);
  if (!place) throw new NoSuchBuilding('No such building');
  const rows = await listRecords(db, { customerId: place.customer_id, ym, buildingId });
  const notes = await buildingNotes(db, buildingId);
  const forms = await buildingForms(db, buildingId, ym);
  const month = monthText(ym);

  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + 20, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: { Title: `Logbook ${place.building} ${month}`, Author: 'Brisko Logging' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve) => doc.on('end', () => resolve()));

  doc.font('Helvetica-Bold').fontSize(16).text(`Logbook: ${place.building}`);
  doc.font('Helvetica').fontSize(10);
  doc.text(`Customer: ${place.customer}`);
  doc.text(`Site: ${place.site}`);
  doc.text(`Building: ${place.building}`);
  doc.text(`Month: ${month}`);
  const counts = countStates(rows);
  doc.text(
    `Tasks due: ${counts.total}; in band ${counts.in_band}, low ${counts.low}, high ${counts.high}, ` +
      `no access ${counts.no_access}, missing ${counts.missing}`,
  );
  doc.moveDown();

  heading(doc, 'Tasks');
  table(doc, rows);

  const noAccess = rows.filter((r) => r.state === 'no_access');
  heading(doc, 'No access');
  if (noAccess.length === 0) doc.text('None this month.');
  for (const r of noAccess) {
    doc.text(
      `${r.asset} / ${r.task}: ${r.reason ?? 'no reason recorded'} (${r.engineer ?? ''}, ${dateOf(r.recorded_at)})`,
    );
  }
  heading(doc, 'Corrective actions');
  const actioned = rows.filter((r) => r.action);
  if (actioned.length === 0) doc.text('None this month.');
  for (const r of actioned) {
    doc.text(
      `${r.asset} / ${r.task} (${STATE_FLAGS[r.state]}): ${r.action?.comment} by ${r.action?.actor}, ${dateOf(r.action?.at ?? null)}`,
    );
  }
  heading(doc, 'Notes');
  if (notes.length === 0) doc.text('None.');
  for (const n of notes) doc.text(`${dateOf(n.updated_at)}: ${n.note}`);
  heading(doc, 'Forms');
  if (forms.length === 0) doc.text('None this month.');
  for (const f of forms) {
    doc.font('Helvetica-Bold').text(`${f.form}: ${f.result}`, { continued: false });
    doc.font('Helvetica').text(`${f.asset} / ${f.task}, ${f.engineer ?? ''}, ${dateOf(f.submitted_at)}`);
    for (const a of f.answers) doc.text(`${a.label || 'Question'}: ${a.value}`, { indent: 12 });
    await formPictures(doc, db, f, uploadDir);
    doc.moveDown(0.5);
  }

  const made = `Made ${now.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const y = doc.page.height - MARGIN - 10;
    // Written in the bottom margin: the margin is lifted so the footer adds no page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.fontSize(8).fillColor('#444');
    doc.text(`${place.building}, ${month}. ${made}`, MARGIN, y, { width: CONTENT / 2, lineBreak: false });
    doc.text(`Page ${i - range.start + 1} of ${range.count}`, MARGIN + CONTENT / 2, y, {
      width: CONTENT / 2,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}

/** A form's photos and signature, each fitted to its box on the page; one that cannot be shown says so. */
async function formPictures(doc: PDFKit.PDFDocument, db: Db, form: FormRecord, uploadDir: string) {
  for (const photo of form.photos) {
    const stored = await evidencePhoto(db, photo.id);
    const bytes = stored
      ? await readFile(photoPath(uploadDir, stored.stored_name)).catch(() => undefined)
      : undefined;
    const drawn = bytes ? picture(doc, bytes, PHOTO_BOX) : 'its file is missing';
    caption(doc, drawn === true ? `Photo: ${photo.name}` : `Photo ${photo.name} cannot be shown: ${drawn}.`);
  }
  if (!form.signed) return;
  const strokes = parseSignature((await submissionSignature(db, form.id))?.signature ?? null);
  const drawn = strokes ? picture(doc, signaturePng(strokes), SIGNATURE_BOX) : 'it holds no strokes';
  caption(doc, drawn === true ? 'Signature of the engineer' : `The signature cannot be shown: ${drawn}.`);
}

function caption(doc: PDFKit.PDFDocument, text: string): void {
  doc
    .font('Helvetica')
    .fontSize(8)
    .fillColor('#444')
    .text(text, MARGIN + 12)
    .fillColor('#000')
    .fontSize(9);
  doc.x = MARGIN;
}

/**
 * Draws the picture fitted to `box` below the text, on a new page when the rest of this one is
 * too short; true when drawn, else why not. A file that is no JPEG or PNG, or a damaged one, is
 * left out: the rest of the logbook still comes.
 */
function picture(
  doc: PDFKit.PDFDocument,
  bytes: Buffer,
  box: { width: number; height: number },
): true | string {
  let image: OpenedImage;
  try {
    image = (doc as unknown as { openImage(src: Buffer): OpenedImage }).openImage(bytes);
    if (isPng(bytes) && !pngWhole(image)) return 'the file is damaged';
  } catch {
    return isPng(bytes) || isJpeg(bytes) ? 'the file is damaged' : 'only JPEG and PNG photos go into a PDF';
  }
  const turned = image.orientation ?? 1;
  const [width, height] = turned > 4 ? [image.height, image.width] : [image.width, image.height];
  const scale = Math.min(box.width / width, box.height / height, 1);
  const drawnHeight = height * scale;
  if (doc.y + drawnHeight + 16 > doc.page.height - doc.page.margins.bottom) doc.addPage();
  const top = doc.y + 4;
  try {
    // pdfkit draws an image it opened as it draws one given by its bytes.
    doc.image(image as unknown as Buffer, MARGIN + 12, top, { fit: [width * scale, drawnHeight] });
  } catch {
    // An image object opened but never written would keep the document from ending.
    if (image.obj && image.image) image.obj.end();
    return 'the file is damaged';
  }
  doc.y = top + drawnHeight + 2;
  return true;
}

/** What pdfkit's openImage gives (its types leave it out): the parsed image, embedded at first use. */
interface OpenedImage {
  width: number;
  height: number;
  /** The JPEG's EXIF orientation; 5 to 8 turn it a quarter. */
  orientation?: number;
  /** The image object in the PDF, once embedding began. */
  obj?: { end(): void } | null;
  /** The parsed PNG, until its embedding is written. */
  image?: { imgData?: Uint8Array } | null;
}

const isPng = (bytes: Buffer) => bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8;

/** Whether the PNG's pixel data inflates whole: the embedding decodes it, and a cut file would fail there. */
function pngWhole(image: OpenedImage): boolean {
  const png = image.image;
  if (!png?.imgData) return false;
  try {
    return inflateSync(png.imgData).length > 0;
  } catch {
    return false;
  }
}

function heading(doc: PDFKit.PDFDocument, text: string): void {
  doc.moveDown(0.5);
  doc.x = MARGIN;
  doc.font('Helvetica-Bold').fontSize(12).fillColor('#000').text(text);
  doc.font('Helvetica').fontSize(9);
}

function table(doc: PDFKit.PDFDocument, rows: readonly RecordRow[]): void {
  const line = (cells: string[], bold: boolean) => {
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(8.5);
    const height =
      Math.max(...cells.map((c, i) => doc.heightOfString(c, { width: (COLUMNS[i]?.width ?? 50) - 4 }))) + 4;
    if (doc.y + height > doc.page.height - doc.page.margins.bottom) {
      doc.addPage();
      if (!bold)
        line(
          COLUMNS.map((c) => c.title),
          true,
        );
    }
    const top = doc.y;
    let x = MARGIN;
    cells.forEach((cell, i) => {
      const width = COLUMNS[i]?.width ?? 50;
      doc.text(cell, x + 2, top + 2, { width: width - 4 });
      x += width;
    });
    doc
      .moveTo(MARGIN, top + height)
      .lineTo(MARGIN + CONTENT, top + height)
      .lineWidth(0.3)
      .strokeColor('#999')
      .stroke();
    doc.y = top + height;
    doc.x = MARGIN;
  };
  line(
    COLUMNS.map((c) => c.title),
    true,
  );
  if (rows.length === 0) doc.text('No tasks due this month.', MARGIN);
  for (const row of rows)
    line(
      COLUMNS.map((c) => c.text(row)),
      false,
    );
}
