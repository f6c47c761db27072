import { Injectable } from '@angular/core';

/** Reads files that ship inside the app (the catalogues, the lexicons), relative to the app's base. */
export abstract class ShippedFiles {
  abstract readJson(path: string): Promise<unknown>;
  abstract readText(path: string): Promise<string>;
}

@Injectable()
export class FetchShippedFiles extends ShippedFiles {
  async readJson(path: string): Promise<unknown> {
    return (await this.fetched(path)).json();
  }

  async readText(path: string): Promise<string> {
    return (await this.fetched(path)).text();
  }

  private async fetched(path: string): Promise<Response> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response;
  }
}
