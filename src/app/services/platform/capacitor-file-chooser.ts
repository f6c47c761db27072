import { Injectable } from '@angular/core';

import { ChosenFile, FileChooser } from './file-chooser';

@Injectable()
export class CapacitorFileChooser extends FileChooser {
  async pickAny(): Promise<ChosenFile> {
    // Loaded when first needed: only administrators ever pick a file.
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    const { files } = await FilePicker.pickFiles({ limit: 1 });
    const file = files[0];
    if (!file) throw new Error('No file was picked');
    return { name: file.name, location: file.path ?? file.name };
  }
}
