// On-device OCR for the Latin script (Spanish + English).

export interface TextRecognizer {
  recognize(path: string): Promise<string>;
  close(): Promise<void>;
}

export interface TextRecognizerFactory {
  create(): Promise<TextRecognizer>;
}
