import { Injectable } from '@angular/core';

/** Reads files that ship inside the app (the catalogues), relative to the app's base. */
export abstract class ShippedFiles {
  abstract readJson(path: string): Promise<unknown>;
}

@Injectable()
export class FetchShippedFiles extends ShippedFiles {
  async readJson(path: string): Promise<unknown> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.json();
  }
}
