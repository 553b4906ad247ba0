// A file write into the documents directory; gives the written file's URI (or undefined).
export interface FilesFacility {
  writeDocument(name: string, base64Data: string): Promise<string | undefined>
}

const webFiles = new Map<string, File>()

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return bytes
}

// The plain web has no documents directory: the file lives in memory behind a blob: URL, and only
// the latest write of each name is kept so repeated shares do not pile up.
export const webFilesFacility: FilesFacility = {
  async writeDocument(name, base64Data) {
    for (const [uri, file] of webFiles) {
      if (file.name === name) {
        webFiles.delete(uri)
        URL.revokeObjectURL(uri)
      }
    }
    const file = new File([base64ToBytes(base64Data)], name, { type: 'image/png' })
    const uri = URL.createObjectURL(file)
    webFiles.set(uri, file)
    return uri
  },
}

/** The File behind a URI written by the web implementation, if any. */
export function webFileFor(uri: string | undefined): File | undefined {
  return uri ? webFiles.get(uri) : undefined
}

export const capacitorFilesFacility: FilesFacility = {
  async writeDocument(name, base64Data) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const result = await Filesystem.writeFile({ path: name, data: base64Data, directory: Directory.Documents })
    return result?.uri || undefined
  },
}
