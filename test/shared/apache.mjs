// The server-level lines of a throwaway Apache for WebDAV tests and
// benchmarks: it listens on loopback only, keeps its pid, logs, runtime files
// and mutexes in its own folder, and loads only the modules asked for.

export const APACHE_MODULES = "/usr/lib/apache2/modules";

/**
 * Lines that start an httpd.conf for a server in `dir` on 127.0.0.1:`port`;
 * as root it drops to `user` (Apache refuses to serve as root).
 */
export function apacheServerLines({ dir, port, modules, user }) {
  return [
    `ServerRoot "${dir}"`,
    "ServerName 127.0.0.1",
    `Listen 127.0.0.1:${port}`,
    `PidFile "${dir}/httpd.pid"`,
    `ErrorLog "${dir}/error.log"`,
    "LogLevel warn",
    `DefaultRuntimeDir "${dir}"`,
    `Mutex file:${dir} default`,
    ...modules.map((m) => `LoadModule ${m}_module ${APACHE_MODULES}/mod_${m}.so`),
    ...(user ? [`User ${user}`, `Group ${user}`] : []),
  ];
}
