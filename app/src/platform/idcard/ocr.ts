// The on-device OCR engine for card numbers (tesseract.js). It loads only when the recognizer
// first needs it; its worker, engine and language data all come from this app's own service
// (/ocr/...), never from anywhere else.
import { settings } from '@/settings'
import { findCardNumber } from './cardNumber'

type TesseractWorker = import('tesseract.js').Worker

export interface OcrSource {
  workerPath: string
  corePath: string
  langPath: string
}

export function ocrSource(base = settings.webServiceBase): OcrSource {
  return { workerPath: base + '/ocr/worker/worker.min.js', corePath: base + '/ocr/core/', langPath: base + '/ocr/lang' }
}

let worker: Promise<TesseractWorker> | null = null

/** The one OCR worker, created on first use: digits and "X" only, the number read as text lines. */
export function ocrWorker(source: Partial<OcrSource> = ocrSource()): Promise<TesseractWorker> {
  worker ??= (async () => {
    const { createWorker, OEM, PSM } = await import('tesseract.js')
    const w = await createWorker('eng', OEM.LSTM_ONLY, {
      ...source,
      workerBlobURL: false,
      gzip: true,
      cacheMethod: 'none',
    })
    await w.setParameters({ tessedit_char_whitelist: '0123456789X', tessedit_pageseg_mode: PSM.SPARSE_TEXT })
    return w
  })().catch((e) => {
    worker = null
    throw e
  })
  return worker
}

/** Reads the card number from a photo of the card's front; null when none passes its check. */
export async function recognizeCardNumber(image: import('tesseract.js').ImageLike, source?: Partial<OcrSource>): Promise<string | null> {
  const w = await ocrWorker(source)
  const { data } = await w.recognize(image)
  return findCardNumber(data.text ?? '')
}
