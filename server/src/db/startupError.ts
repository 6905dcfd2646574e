/** A start-up failure whose text says where and what to do; main prints it after "No se pudo iniciar el servicio:". */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    // Without this the inherited name would be the plain "Error".
    this.name = 'StartupError';
  }
}

/**
 * Ends most of the messages below after a comma, hence the lower-case start.
 */
const TRY = 'o elija otra carpeta con ROVAD_DATA_DIR.';

/** The reason a data folder could not be opened, in words an operator acts on. */
export function dataFolderProblem(error: unknown, dataDir: string): StartupError {
  // An error already worded for the operator passes through unchanged, so wrapping twice does no
  // harm.
  if (error instanceof StartupError) return error;
  // Anything without a code, null included, becomes an empty string and ends in the last branch.
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const folder = `la carpeta de datos ${dataDir}`;
  let message: string;
  // The prefix match also takes SQLite's extended codes, such as SQLITE_READONLY_DIRECTORY.
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') {
    message = `${folder} es de solo lectura para este servicio. Dé permiso de escritura al usuario del servicio sobre la carpeta y sus archivos, ${TRY}`;
  } else if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code.startsWith('SQLITE_PERM') ||
    code === 'SQLITE_AUTH'
  ) {
    message = `el usuario del servicio no tiene permiso sobre ${folder}. Dé permiso de lectura y escritura sobre la carpeta y sus archivos, ${TRY}`;
  } else if (code === 'ENOTDIR' || code === 'EEXIST') {
    // Creating a folder recursively fails with EEXIST when a file has its name, and with ENOTDIR
    // when a file stands higher in the path.
    message = `${folder} no es una carpeta (hay un archivo con ese nombre). Muévalo, ${TRY}`;
  } else if (code === 'ENOSPC' || code.startsWith('SQLITE_FULL')) {
    message = `no queda espacio en el disco de ${folder}. Libere espacio, ${TRY}`;
  } else if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) {
    message = `el archivo rovad.sqlite de ${folder} no es una base de datos válida o está dañado. Restáurelo de una copia de seguridad, ${TRY}`;
  } else if (code.startsWith('SQLITE_CANTOPEN') || code === 'EISDIR') {
    // EISDIR comes from opening a file path that is really a folder.
    message = `no se pudo abrir la base de datos rovad.sqlite en ${folder}. Revise que la carpeta exista y que rovad.sqlite sea un archivo, ${TRY}`;
  } else {
    // An unrecognised failure keeps its own text, the only clue to what happened.
    const reason = error instanceof Error ? error.message : String(error);
    message = `no se pudo abrir la base de datos en ${folder} (${reason}). Revise la carpeta, ${TRY}`;
  }
  return new StartupError(message, { cause: error });
}
