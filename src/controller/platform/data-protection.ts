/** Per-user data protection for the settings file: seal before writing, open after reading. */
export interface DataProtector {
  seal(plain: Buffer): Promise<Buffer>;
  open(sealed: Buffer): Promise<Buffer>;
}

/** Linux and development builds: no sealing; the file itself is created readable by its owner only. */
export const identityProtector: DataProtector = {
  seal: (plain) => Promise.resolve(plain),
  open: (sealed) => Promise.resolve(sealed),
};
