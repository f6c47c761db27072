import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { fromBase64 } from './base64';
import { ChosenFile, FileChooser } from './file-chooser';

@Injectable()
export class CapacitorFileChooser extends FileChooser {
  async pickAny(): Promise<ChosenFile> {
    // Loaded when first needed: only administrators ever pick a file.
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    // A browser hands over the file itself; a phone, without a file plugin, only its contents.
    const { files } = await FilePicker.pickFiles({ limit: 1, readData: Capacitor.isNativePlatform() });
    const file = files[0];
    if (!file) throw new Error('No file was picked');
    const { blob, data } = file;
    return {
      name: file.name,
      location: file.path ?? file.name,
      size: file.size,
      read: async () => {
        if (blob) return new Uint8Array(await blob.arrayBuffer());
        if (data !== undefined) return fromBase64(data);
        throw new Error('The file could not be read');
      },
    };
  }
}
