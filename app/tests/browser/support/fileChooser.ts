/**
 * Answers the next file chooser the app opens, as a member would: with the given files, or by
 * closing it (null). The picker plugin opens a detached <input type="file">, so its click is
 * caught once and answered with real files.
 */
export function answerFileChooser(files: File[] | null): { opened: () => number, accept: () => string[] } {
  const original = HTMLInputElement.prototype.click
  let opened = 0
  const accepts: string[] = []
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return original.call(this)
    HTMLInputElement.prototype.click = original
    opened += 1
    accepts.push(this.accept)
    setTimeout(() => {
      if (files === null) {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      const transfer = new DataTransfer()
      for (const file of files) transfer.items.add(file)
      this.files = transfer.files
      this.dispatchEvent(new Event('change'))
    }, 0)
  }
  return { opened: () => opened, accept: () => accepts }
}

export async function fixtureFile(url: string, name: string, type: string): Promise<File> {
  return new File([await (await fetch(url)).blob()], name, { type })
}
