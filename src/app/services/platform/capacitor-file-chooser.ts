import { Injectable } from '@angular/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';

import { ChosenFile, FileChooser } from './file-chooser';

@Injectable()
export class CapacitorFileChooser extends FileChooser {
  async pickAny(): Promise<ChosenFile> {
    const { files } = await FilePicker.pickFiles({ limit: 1 });
    const file = files[0];
    if (!file) throw new Error('No file was picked');
    return { name: file.name, location: file.path ?? file.name };
  }
}
