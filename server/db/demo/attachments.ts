/**
 * The demo estate's attachments and their files: a one-page PDF per document, a small picture per image and a
 * CSV log, made here so that the repository holds no binary files. Written at start into the
 * attachments folder for every demo attachment that has no file yet (a new folder gets them again).
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { typeOfName } from '../../lib/file_names';
import { attachmentsDir, setAttachmentFile } from '../attachments';
import type { Db } from '../index';

/** Attachments of the demo customers, sites and buildings; their files are made below. */
export const DEMO_ATTACHMENTS: {
  id: number;
  customer: number;
  site?: number;
  building?: number;
  fn: string;
}[] = [
  { id: 1, customer: 1, fn: 'Northgate Water Safety Policy 2025.pdf' },
  { id: 2, customer: 1, fn: 'Legionella Written Scheme of Control.pdf' },
  { id: 3, customer: 1, site: 12, fn: 'Riverside Court Legionella Risk Assessment.pdf' },
  { id: 4, customer: 1, building: 101, fn: 'Block A Hot and Cold Water Schematic.pdf' },
  { id: 5, customer: 1, building: 101, fn: 'CWST-A1 Tank Access Permit.pdf' },
  { id: 6, customer: 2, fn: "St Aldhelm's Water Safety Plan.pdf" },
  { id: 7, customer: 2, site: 21, fn: 'General Hospital Site Plan.pdf' },
  { id: 8, customer: 2, building: 204, fn: 'Cooling Tower CT-A Log Book.csv' },
  { id: 9, customer: 1, site: 12, fn: 'Riverside Court plant room.png' },
  { id: 10, customer: 1, building: 101, fn: 'Roof tank CWST-A1.png' },
];

/** A one-page PDF that shows the title; offsets computed so that readers need no repair. */
export function demoPdf(title: string): Buffer {
  const text = title.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, '\\$&');
  const stream = `BT /F1 18 Tf 56 760 Td (${text}) Tj 0 -28 Td /F1 11 Tf (Demo document of the Brisko Logging reference server.) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 240 x 160 picture: sky, a water tank and the ground, in the app's blues. */
export function demoPng(seed: number): Buffer {
  const width = 240;
  const height = 160;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const tank = x > 70 + (seed % 40) && x < 170 + (seed % 40) && y > 50 && y < 130;
      const colour = tank ? [11, 79, 138] : y < 110 ? [127, 209, 255] : [120, 150, 110];
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function demoCsv(): Buffer {
  const lines = ['Date,Conductivity (uS/cm),pH,Free halogen (ppm),Engineer'];
  for (let day = 1; day <= 12; day++) {
    lines.push(
      `2025-01-${String(day * 2).padStart(2, '0')},${1800 + day * 17},${(7.2 + (day % 4) / 10).toFixed(1)},1.${day % 9},Sam Engineer`,
    );
  }
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}

/** The demo content of a file by its name's extension; undefined for a kind the demo does not make. */
export function demoContent(id: number, fileName: string): Buffer | undefined {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'pdf') return demoPdf(fileName.replace(/\.pdf$/i, ''));
  if (extension === 'png') return demoPng(id);
  if (extension === 'csv') return demoCsv();
  return undefined;
}

const DEMO_STORED = /^demo-\d+\.[a-z0-9]{1,5}$/;

/** Writes the file of every demo attachment that lacks one; returns how many were written. */
export async function writeDemoAttachmentFiles(db: Db, uploadDir: string): Promise<number> {
  const rows = await db.all<{ id: number; file_name: string; stored_name: string | null }>(
    'SELECT id, file_name, stored_name FROM attachments ORDER BY id',
  );
  const dir = attachmentsDir(uploadDir);
  mkdirSync(dir, { recursive: true });
  let written = 0;
  for (const row of rows) {
    if (row.stored_name !== null && !DEMO_STORED.test(row.stored_name)) continue;
    if (row.stored_name !== null && existsSync(join(dir, row.stored_name))) continue;
    const content = demoContent(row.id, row.file_name);
    if (!content) continue;
    const extension = row.file_name.slice(row.file_name.lastIndexOf('.') + 1).toLowerCase();
    const storedName = `demo-${row.id}.${extension}`;
    writeFileSync(join(dir, storedName), content);
    await setAttachmentFile(db, row.id, {
      storedName,
      mimeType: typeOfName(row.file_name),
      size: content.length,
    });
    written++;
  }
  return written;
}
