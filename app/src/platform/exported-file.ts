import { Injectable } from '@angular/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** A file the app has written for another app to show. */
export interface WrittenFile {
  name: string;
  /** Where other apps find it: the native URL on a device, an object URL in a browser. */
  url: string;
}

/**
 * Files the app hands to other apps. On a device: written into the app's external data directory
 * (an earlier file of the name is replaced) and opened with a view intent. A browser has neither,
 * so there the text becomes an in-memory file that is offered as a download of the same name.
 */
@Injectable({ providedIn: 'root' })
export class ExportedFiles {
  private readonly native = Capacitor.isNativePlatform();
  private browserUrl: string | null = null;

  /** Writes the text as UTF-8 under the name; resolves once the write has completed. */
  async writeText(name: string, text: string): Promise<WrittenFile> {
    if (this.native) {
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.External,
        encoding: Encoding.UTF8,
      });
      return { name, url: uri };
    }
    // The newest export replaces the earlier one here as on a device.
    if (this.browserUrl) URL.revokeObjectURL(this.browserUrl);
    this.browserUrl = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    return { name, url: this.browserUrl };
  }

  /** Asks another app to show the file as the given MIME type; resolves once that is handed over. */
  async view(file: WrittenFile, mimeType: string): Promise<void> {
    if (this.native) {
      await FileOpener.open({ filePath: file.url, contentType: mimeType, openWithDefault: true });
      return;
    }
    const link = document.createElement('a');
    link.href = file.url;
    link.download = file.name;
    link.type = mimeType;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
