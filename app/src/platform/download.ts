// Saving a file the app made (an export) to the device: the browser's download of a blob.

export function saveTextFile(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has taken the blob by the next turn; free it a little later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
