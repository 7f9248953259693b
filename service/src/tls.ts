// The certificate and key with which the service (and its chat socket) serve HTTPS.
//
// TLS_CERT_FILE and TLS_KEY_FILE name PEM files; the config keeps only their paths, so every
// process that serves (the HTTP workers, the chat server) reads them itself. Reading checks
// what would otherwise fail later and obscurely: both files present and readable, a certificate
// and a private key in them, and the key the certificate's own.
import fs from 'node:fs'
import { X509Certificate, createPrivateKey } from 'node:crypto'

export interface TlsFiles {
  certFile: string
  keyFile: string
}

export interface TlsMaterial {
  cert: Buffer
  key: Buffer
  /** The parsed certificate (for the names it covers). */
  x509: X509Certificate
}

function readPem(file: string, setting: string): Buffer {
  try {
    return fs.readFileSync(file)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    const why = code === 'ENOENT' ? '文件不存在' : code === 'EACCES' ? '没有读取权限' : code === 'EISDIR' ? '这是一个文件夹' : (code ?? (err as Error).message)
    throw new Error(`${setting} 指向的 ${file} 无法读取（${why}）`)
  }
}

/** Reads and checks the certificate and key; throws with a one-line message saying what is wrong. */
export function readTls({ certFile, keyFile }: TlsFiles): TlsMaterial {
  const cert = readPem(certFile, 'TLS_CERT_FILE')
  const key = readPem(keyFile, 'TLS_KEY_FILE')
  let x509: X509Certificate
  try {
    x509 = new X509Certificate(cert)
  } catch {
    throw new Error(`TLS_CERT_FILE 指向的 ${certFile} 不是 PEM 格式的证书`)
  }
  let privateKey: ReturnType<typeof createPrivateKey>
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw new Error(`TLS_KEY_FILE 指向的 ${keyFile} 不是 PEM 格式的私钥（或私钥有密码保护）`)
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new Error(`TLS_KEY_FILE 的私钥与 TLS_CERT_FILE 的证书不匹配：请使用生成该证书时的私钥`)
  }
  return { cert, key, x509 }
}

/** True when the certificate covers the host name or IP address (by its alternative names, as browsers check). */
export function certificateCovers(x509: X509Certificate, host: string): boolean {
  const ip = /^[0-9.]+$/.test(host) || host.includes(':')
  return ip ? x509.checkIP(host) !== undefined : x509.checkHost(host, { subject: 'never' }) !== undefined
}

/** The plain (not wildcard) DNS names the certificate was issued for. */
export function certificateNames(x509: X509Certificate): string[] {
  return (x509.subjectAltName ?? '').split(/,\s*/)
    .filter((n) => n.startsWith('DNS:') && !n.includes('*'))
    .map((n) => n.slice(4))
}
