export declare const SCRYPT_TEXT: URL;
export declare const SCRYPT_BINARY: URL;
/** The binary of scrypt.wat as it stands. */
export declare function buildScrypt(): Promise<Buffer>;
