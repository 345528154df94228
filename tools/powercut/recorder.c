// The power-cut recorder, loaded with LD_PRELOAD into the process under test. It writes one line
// per file operation under POWERCUT_DIR to POWERCUT_LOG and the bytes of every write to
// POWERCUT_BYTES, so a rebuilder can replay the run up to any point. Format: OPLOG.md.
//
// Every wrapped call on a watched file runs and is logged under one mutex: the log's order is
// the order the calls took effect, and an fsync's line comes after every write it covers. One
// process only: a child that inherits LD_PRELOAD would number its lines from 0 again.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/uio.h>
#include <time.h>
#include <unistd.h>

#define MAX_FDS 65536

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static char root[PATH_MAX];
static size_t root_len;
static int log_fd = -1, bytes_fd = -1;
static uint64_t seq, bytes_at;
// Watched descriptors (1) and what they opened (path, device, inode). libuv closes through a
// raw system call that no wrapper sees, so each use first checks that the descriptor still
// names the file it opened.
static uint8_t watched[MAX_FDS];
static char *fd_path[MAX_FDS];
static dev_t fd_dev[MAX_FDS];
static ino_t fd_ino[MAX_FDS];

#define REAL(ret, name, ...)                                                                      \
  static ret (*real_##name)(__VA_ARGS__);                                                       \
  static void load_##name(void) {                                                               \
    if (!real_##name) real_##name = dlsym(RTLD_NEXT, #name);                                    \
  }

REAL(int, open, const char *, int, ...)
REAL(int, open64, const char *, int, ...)
REAL(int, openat, int, const char *, int, ...)
REAL(int, openat64, int, const char *, int, ...)
REAL(int, close, int)
REAL(ssize_t, write, int, const void *, size_t)
REAL(ssize_t, pwrite, int, const void *, size_t, off_t)
REAL(ssize_t, pwrite64, int, const void *, size_t, off64_t)
REAL(ssize_t, writev, int, const struct iovec *, int)
REAL(ssize_t, pwritev, int, const struct iovec *, int, off_t)
REAL(ssize_t, pwritev64, int, const struct iovec *, int, off64_t)
REAL(int, ftruncate, int, off_t)
REAL(int, ftruncate64, int, off64_t)
REAL(int, truncate, const char *, off_t)
REAL(int, truncate64, const char *, off64_t)
REAL(int, renameat, int, const char *, int, const char *)
REAL(int, link, const char *, const char *)
REAL(int, linkat, int, const char *, int, const char *, int)
REAL(int, unlink, const char *)
REAL(int, unlinkat, int, const char *, int)
REAL(int, mkdir, const char *, mode_t)
REAL(int, rmdir, const char *)
REAL(int, fsync, int)
REAL(int, fdatasync, int)
REAL(int, sync_file_range, int, off64_t, off64_t, unsigned int)

__attribute__((constructor)) static void start(void) {
  const char *dir = getenv("POWERCUT_DIR"), *log = getenv("POWERCUT_LOG"),
             *bytes = getenv("POWERCUT_BYTES");
  if (!dir || !log || !bytes || !realpath(dir, root)) return;
  root_len = strlen(root);
  load_open();
  log_fd = real_open(log, O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0600);
  bytes_fd = real_open(bytes, O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0600);
  struct stat st;
  if (bytes_fd >= 0 && fstat(bytes_fd, &st) == 0) bytes_at = st.st_size;
}

// Folds "//", "/./" and "/x/.." of an absolute path in place, as the kernel would walk it
// (symbolic links inside the folder aside).
static void fold(char *path) {
  char *out = path;
  for (char *in = path; *in;) {
    while (*in == '/') in++;
    char *end = in;
    while (*end && *end != '/') end++;
    size_t n = end - in;
    if (n == 0 || (n == 1 && in[0] == '.')) {
    } else if (n == 2 && in[0] == '.' && in[1] == '.') {
      while (out > path && *--out != '/') {}
    } else {
      *out++ = '/';
      memmove(out, in, n);
      out += n;
    }
    in = end;
  }
  if (out == path) *out++ = '/';
  *out = 0;
}

// The path relative to the watched folder ("." for the folder itself), or NULL outside it.
// `dirfd` resolves a relative path against a watched folder's descriptor or the working folder.
static const char *inside(int dirfd, const char *path, char *buf) {
  if (log_fd < 0 || !path) return NULL;
  if (path[0] == '/') {
    snprintf(buf, PATH_MAX, "%s", path);
  } else if (dirfd != AT_FDCWD && dirfd >= 0 && dirfd < MAX_FDS && fd_path[dirfd]) {
    if (strcmp(fd_path[dirfd], ".") == 0) snprintf(buf, PATH_MAX, "%s/%s", root, path);
    else snprintf(buf, PATH_MAX, "%s/%s/%s", root, fd_path[dirfd], path);
  } else {
    char cwd[PATH_MAX];
    if (!getcwd(cwd, sizeof cwd)) return NULL;
    snprintf(buf, PATH_MAX, "%s/%s", cwd, path);
  }
  fold(buf);
  if (strncmp(buf, root, root_len) != 0) return NULL;
  const char *rest = buf + root_len;
  if (*rest == 0) return ".";
  return *rest == '/' ? rest + 1 : NULL;
}

static int is_watched(int fd) {
  return fd >= 0 && fd < MAX_FDS && __atomic_load_n(&watched[fd], __ATOMIC_RELAXED) != 0;
}

static void forget(int fd) {
  __atomic_store_n(&watched[fd], 0, __ATOMIC_RELAXED);
  free(fd_path[fd]);
  fd_path[fd] = NULL;
}

static void record(const char *fmt, ...);

// Under the lock: whether a watched descriptor is still the file it opened; when it was closed
// unseen, its close is logged now, before anything else can use the number.
static int still_open(int fd) {
  struct stat st;
  if (fstat(fd, &st) == 0 && st.st_dev == fd_dev[fd] && st.st_ino == fd_ino[fd]) return 1;
  forget(fd);
  record("close %d", fd);
  return 0;
}

static uint64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (uint64_t)ts.tv_sec * 1000000000u + ts.tv_nsec;
}

// One whole line in one write: a record is never torn even when the process is killed.
static void record(const char *fmt, ...) {
  char line[PATH_MAX * 2 + 128];
  int n = snprintf(line, sizeof line, "%llu %llu ", (unsigned long long)seq++,
                   (unsigned long long)now_ns());
  va_list args;
  va_start(args, fmt);
  n += vsnprintf(line + n, sizeof line - n, fmt, args);
  va_end(args);
  line[n++] = '\n';
  load_write();
  real_write(log_fd, line, n);
}

static uint64_t keep_bytes(const struct iovec *iov, int count, size_t total) {
  load_write();
  uint64_t at = bytes_at;
  size_t left = total;
  for (int i = 0; i < count && left > 0; i++) {
    size_t len = iov[i].iov_len < left ? iov[i].iov_len : left;
    const char *p = iov[i].iov_base;
    for (size_t done = 0; done < len;) {
      ssize_t w = real_write(bytes_fd, p + done, len - done);
      if (w <= 0) break;
      done += w;
    }
    left -= len;
  }
  bytes_at += total;
  return at;
}

// Logs "open FD FLAGS\tPATH"; a path is always the last field, after a tab.
static int do_open(int dirfd, const char *path, int flags, mode_t mode,
                   int (*call)(int, const char *, int, mode_t)) {
  char buf[PATH_MAX];
  // Under the lock, since a relative path reads the names of watched descriptors.
  pthread_mutex_lock(&lock);
  const char *rel = inside(dirfd, path, buf);
  if (!rel) {
    pthread_mutex_unlock(&lock);
    return call(dirfd, path, flags, mode);
  }
  int fd = call(dirfd, path, flags, mode);
  struct stat st;
  if (fd >= 0 && fd < MAX_FDS && fstat(fd, &st) == 0) {
    free(fd_path[fd]);
    fd_path[fd] = strdup(rel);
    fd_dev[fd] = st.st_dev;
    fd_ino[fd] = st.st_ino;
    __atomic_store_n(&watched[fd], 1, __ATOMIC_RELAXED);
    record("open %d %c%c%c\t%s", fd, flags & O_CREAT ? 'c' : '-', flags & O_TRUNC ? 't' : '-',
           flags & O_APPEND ? 'a' : '-', rel);
  }
  pthread_mutex_unlock(&lock);
  return fd;
}

static int call_open(int dirfd, const char *p, int f, mode_t m) {
  (void)dirfd;
  load_open();
  return real_open(p, f, m);
}
static int call_open64(int dirfd, const char *p, int f, mode_t m) {
  (void)dirfd;
  load_open64();
  return real_open64(p, f, m);
}
static int call_openat(int d, const char *p, int f, mode_t m) {
  load_openat();
  return real_openat(d, p, f, m);
}
static int call_openat64(int d, const char *p, int f, mode_t m) {
  load_openat64();
  return real_openat64(d, p, f, m);
}

#define MODE_ARG                                                                                \
  mode_t mode = 0;                                                                              \
  if (flags & (O_CREAT | O_TMPFILE)) {                                                          \
    va_list a;                                                                                  \
    va_start(a, flags);                                                                         \
    mode = va_arg(a, mode_t);                                                                   \
    va_end(a);                                                                                  \
  }

int open(const char *path, int flags, ...) {
  MODE_ARG return do_open(AT_FDCWD, path, flags, mode, call_open);
}
int open64(const char *path, int flags, ...) {
  MODE_ARG return do_open(AT_FDCWD, path, flags, mode, call_open64);
}
int openat(int dirfd, const char *path, int flags, ...) {
  MODE_ARG return do_open(dirfd, path, flags, mode, call_openat);
}
int openat64(int dirfd, const char *path, int flags, ...) {
  MODE_ARG return do_open(dirfd, path, flags, mode, call_openat64);
}

int close(int fd) {
  load_close();
  if (!is_watched(fd)) return real_close(fd);
  pthread_mutex_lock(&lock);
  if (!still_open(fd)) {
    pthread_mutex_unlock(&lock);
    return real_close(fd);
  }
  int r = real_close(fd);
  if (r == 0 || errno != EBADF) {
    forget(fd);
    record("close %d", fd);
  }
  pthread_mutex_unlock(&lock);
  return r;
}

// A write at `offset`, or at the descriptor's position when offset is -1 (found after the call,
// which also covers O_APPEND).
static ssize_t do_write(int fd, const struct iovec *iov, int count, off64_t offset,
                        ssize_t (*call)(int, const struct iovec *, int, off64_t)) {
  pthread_mutex_lock(&lock);
  if (!still_open(fd)) {
    pthread_mutex_unlock(&lock);
    return call(fd, iov, count, offset);
  }
  ssize_t n = call(fd, iov, count, offset);
  if (n > 0) {
    off64_t at = offset >= 0 ? offset : lseek(fd, 0, SEEK_CUR) - n;
    uint64_t kept = keep_bytes(iov, count, n);
    record("write %d %lld %lld %llu", fd, (long long)at, (long long)n, (unsigned long long)kept);
  }
  pthread_mutex_unlock(&lock);
  return n;
}

static ssize_t call_write(int fd, const struct iovec *iov, int c, off64_t o) {
  (void)c, (void)o;
  return real_write(fd, iov[0].iov_base, iov[0].iov_len);
}
static ssize_t call_pwrite64(int fd, const struct iovec *iov, int c, off64_t o) {
  (void)c;
  load_pwrite64();
  return real_pwrite64(fd, iov[0].iov_base, iov[0].iov_len, o);
}
static ssize_t call_writev(int fd, const struct iovec *iov, int c, off64_t o) {
  (void)o;
  load_writev();
  return real_writev(fd, iov, c);
}
static ssize_t call_pwritev64(int fd, const struct iovec *iov, int c, off64_t o) {
  load_pwritev64();
  return real_pwritev64(fd, iov, c, o);
}

ssize_t write(int fd, const void *buf, size_t len) {
  load_write();
  if (!is_watched(fd)) return real_write(fd, buf, len);
  struct iovec one = {(void *)buf, len};
  return do_write(fd, &one, 1, -1, call_write);
}
ssize_t pwrite(int fd, const void *buf, size_t len, off_t offset) {
  load_pwrite();
  if (!is_watched(fd)) return real_pwrite(fd, buf, len, offset);
  struct iovec one = {(void *)buf, len};
  return do_write(fd, &one, 1, offset, call_pwrite64);
}
ssize_t pwrite64(int fd, const void *buf, size_t len, off64_t offset) {
  load_pwrite64();
  if (!is_watched(fd)) return real_pwrite64(fd, buf, len, offset);
  struct iovec one = {(void *)buf, len};
  return do_write(fd, &one, 1, offset, call_pwrite64);
}
ssize_t writev(int fd, const struct iovec *iov, int count) {
  load_writev();
  if (!is_watched(fd)) return real_writev(fd, iov, count);
  return do_write(fd, iov, count, -1, call_writev);
}
ssize_t pwritev(int fd, const struct iovec *iov, int count, off_t offset) {
  load_pwritev();
  if (!is_watched(fd)) return real_pwritev(fd, iov, count, offset);
  return do_write(fd, iov, count, offset, call_pwritev64);
}
ssize_t pwritev64(int fd, const struct iovec *iov, int count, off64_t offset) {
  load_pwritev64();
  if (!is_watched(fd)) return real_pwritev64(fd, iov, count, offset);
  return do_write(fd, iov, count, offset, call_pwritev64);
}

#define FD_CALL(name, line, ...)                                                                \
  load_##name();                                                                                \
  if (!is_watched(fd)) return real_##name(__VA_ARGS__);                                         \
  pthread_mutex_lock(&lock);                                                                    \
  int watching = still_open(fd);                                                                \
  int r = real_##name(__VA_ARGS__);                                                             \
  if (r == 0 && watching) line;                                                                 \
  pthread_mutex_unlock(&lock);                                                                  \
  return r;

int ftruncate(int fd, off_t len) {
  FD_CALL(ftruncate, record("ftruncate %d %lld", fd, (long long)len), fd, len)
}
int ftruncate64(int fd, off64_t len) {
  FD_CALL(ftruncate64, record("ftruncate %d %lld", fd, (long long)len), fd, len)
}
int fsync(int fd) { FD_CALL(fsync, record("fsync %d", fd), fd) }
int fdatasync(int fd) { FD_CALL(fdatasync, record("fdatasync %d", fd), fd) }
int sync_file_range(int fd, off64_t at, off64_t n, unsigned int flags) {
  FD_CALL(sync_file_range, record("sync_file_range %d", fd), fd, at, n, flags)
}

#define PATH_CALL(name, rel, line, ...)                                                         \
  load_##name();                                                                                \
  char buf[PATH_MAX];                                                                           \
  const char *rel = inside(AT_FDCWD, path, buf);                                                \
  if (!rel) return real_##name(__VA_ARGS__);                                                    \
  pthread_mutex_lock(&lock);                                                                    \
  int r = real_##name(__VA_ARGS__);                                                             \
  if (r == 0) line;                                                                             \
  pthread_mutex_unlock(&lock);                                                                  \
  return r;

int truncate(const char *path, off_t len) {
  PATH_CALL(truncate, rel, record("truncate %lld\t%s", (long long)len, rel), path, len)
}
int truncate64(const char *path, off64_t len) {
  PATH_CALL(truncate64, rel, record("truncate %lld\t%s", (long long)len, rel), path, len)
}
int unlink(const char *path) { PATH_CALL(unlink, rel, record("unlink\t%s", rel), path) }
int rmdir(const char *path) { PATH_CALL(rmdir, rel, record("rmdir\t%s", rel), path) }
int mkdir(const char *path, mode_t mode) {
  PATH_CALL(mkdir, rel, record("mkdir\t%s", rel), path, mode)
}

int unlinkat(int dirfd, const char *path, int flags) {
  load_unlinkat();
  char buf[PATH_MAX];
  pthread_mutex_lock(&lock);
  const char *rel = inside(dirfd, path, buf);
  if (!rel) {
    pthread_mutex_unlock(&lock);
    return real_unlinkat(dirfd, path, flags);
  }
  int r = real_unlinkat(dirfd, path, flags);
  if (r == 0) record("%s\t%s", flags & AT_REMOVEDIR ? "rmdir" : "unlink", rel);
  pthread_mutex_unlock(&lock);
  return r;
}

// "rename\tFROM\tTO". A rename out of the folder is an unlink there; one into it is an "import",
// which the rebuilder refuses: the bytes of that file were never seen.
static int do_rename(int fromfd, const char *from, int tofd, const char *to) {
  load_renameat();
  char a[PATH_MAX], b[PATH_MAX];
  pthread_mutex_lock(&lock);
  const char *ra = inside(fromfd, from, a), *rb = inside(tofd, to, b);
  if (!ra && !rb) {
    pthread_mutex_unlock(&lock);
    return real_renameat(fromfd, from, tofd, to);
  }
  int r = real_renameat(fromfd, from, tofd, to);
  if (r == 0) {
    if (ra && rb) record("rename\t%s\t%s", ra, rb);
    else if (ra) record("unlink\t%s", ra);
    else record("import\t%s", rb);
    for (int fd = 0; ra && rb && fd < MAX_FDS; fd++)
      if (fd_path[fd] && strcmp(fd_path[fd], ra) == 0) {
        free(fd_path[fd]);
        fd_path[fd] = strdup(rb);
      }
  }
  pthread_mutex_unlock(&lock);
  return r;
}
int rename(const char *from, const char *to) { return do_rename(AT_FDCWD, from, AT_FDCWD, to); }
int renameat(int fromfd, const char *from, int tofd, const char *to) {
  return do_rename(fromfd, from, tofd, to);
}

// "link\tFROM\tTO": a second name for the same file. A link out of the folder changes nothing in
// it; one into it is an "import", like a rename in.
static int do_link(int fromfd, const char *from, int tofd, const char *to, int flags,
                   int (*call)(int, const char *, int, const char *, int)) {
  char a[PATH_MAX], b[PATH_MAX];
  pthread_mutex_lock(&lock);
  const char *ra = inside(fromfd, from, a), *rb = inside(tofd, to, b);
  int r = call(fromfd, from, tofd, to, flags);
  if (r == 0 && rb) {
    if (ra) record("link\t%s\t%s", ra, rb);
    else record("import\t%s", rb);
  }
  pthread_mutex_unlock(&lock);
  return r;
}
static int call_link(int fromfd, const char *from, int tofd, const char *to, int flags) {
  (void)fromfd, (void)tofd, (void)flags;
  load_link();
  return real_link(from, to);
}
static int call_linkat(int fromfd, const char *from, int tofd, const char *to, int flags) {
  load_linkat();
  return real_linkat(fromfd, from, tofd, to, flags);
}
int link(const char *from, const char *to) {
  return do_link(AT_FDCWD, from, AT_FDCWD, to, 0, call_link);
}
int linkat(int fromfd, const char *from, int tofd, const char *to, int flags) {
  return do_link(fromfd, from, tofd, to, flags, call_linkat);
}
