// The *at calls of the file system, relative to an open folder handle, which
// Node's fs lacks. The root jail names entries as /proc/PID/fd/N/name and the
// kernel resolves that like openat(N, name); these calls do the same without
// walking /proc first, which is most of a small call's cost.
//
// Every call takes exactly one name: empty names, ".", ".." and anything
// holding "/" or a NUL byte are refused with EINVAL before the kernel sees
// them, so a call never reaches beyond the folder it is given. Calls answer
// a number: what the system call answered, or minus its errno.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <node_api.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#define NAME_BYTES 256

// Reads argument `i` as one name into `out`; answers 0 or an errno.
static int one_name(napi_env env, napi_value v, char out[NAME_BYTES]) {
  size_t len = 0;
  if (napi_get_value_string_utf8(env, v, NULL, 0, &len) != napi_ok) return EINVAL;
  if (len == 0) return EINVAL;
  if (len >= NAME_BYTES) return ENAMETOOLONG;
  size_t got = 0;
  if (napi_get_value_string_utf8(env, v, out, NAME_BYTES, &got) != napi_ok || got != len) return EINVAL;
  if (strlen(out) != len || memchr(out, '/', len) != NULL) return EINVAL;
  if (strcmp(out, ".") == 0 || strcmp(out, "..") == 0) return EINVAL;
  return 0;
}

static int32_t int_arg(napi_env env, napi_value v, int* bad) {
  int32_t n = 0;
  if (napi_get_value_int32(env, v, &n) != napi_ok) *bad = 1;
  return n;
}

// A folder handle: never AT_FDCWD or another negative number, so that a
// name is only ever looked up in the folder the caller holds.
static int32_t dir_arg(napi_env env, napi_value v, int* bad) {
  int32_t n = int_arg(env, v, bad);
  if (n < 0) *bad = 1;
  return n;
}

static napi_value answer(napi_env env, double n) {
  napi_value out;
  napi_create_double(env, n, &out);
  return out;
}

#define ARGS(n)                                                       \
  size_t argc = n;                                                    \
  napi_value argv[n];                                                 \
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok \
      || argc < n)                                                    \
    return answer(env, -EINVAL);                                      \
  int bad = 0

// openAt(dirFd, name, flags, mode) -> fd
static napi_value open_at(napi_env env, napi_callback_info info) {
  ARGS(4);
  char name[NAME_BYTES];
  int dir = dir_arg(env, argv[0], &bad), flags = int_arg(env, argv[2], &bad), mode = int_arg(env, argv[3], &bad);
  if (bad) return answer(env, -EINVAL);
  int e = one_name(env, argv[1], name);
  if (e) return answer(env, -e);
  int fd = openat(dir, name, flags | O_CLOEXEC, (mode_t)mode);
  return answer(env, fd < 0 ? -errno : fd);
}

// lstatAt(dirFd, name, out: Float64Array(8)) -> 0; out is mode, size, ino,
// dev, atime s, atime ns, mtime s, mtime ns, the entry itself (a link's own).
static napi_value lstat_at(napi_env env, napi_callback_info info) {
  ARGS(3);
  char name[NAME_BYTES];
  int dir = dir_arg(env, argv[0], &bad);
  if (bad) return answer(env, -EINVAL);
  napi_typedarray_type type;
  size_t length = 0;
  void* data = NULL;
  if (napi_get_typedarray_info(env, argv[2], &type, &length, &data, NULL, NULL) != napi_ok || type != napi_float64_array
      || length < 8)
    return answer(env, -EINVAL);
  int e = one_name(env, argv[1], name);
  if (e) return answer(env, -e);
  struct stat st;
  if (fstatat(dir, name, &st, AT_SYMLINK_NOFOLLOW) != 0) return answer(env, -errno);
  double* out = data;
  out[0] = st.st_mode;
  out[1] = (double)st.st_size;
  out[2] = (double)st.st_ino;
  out[3] = (double)st.st_dev;
  out[4] = (double)st.st_atim.tv_sec;
  out[5] = (double)st.st_atim.tv_nsec;
  out[6] = (double)st.st_mtim.tv_sec;
  out[7] = (double)st.st_mtim.tv_nsec;
  return answer(env, 0);
}

// unlinkAt(dirFd, name, removeFolder) -> 0
static napi_value unlink_at(napi_env env, napi_callback_info info) {
  ARGS(3);
  char name[NAME_BYTES];
  int dir = dir_arg(env, argv[0], &bad), folder = int_arg(env, argv[2], &bad);
  if (bad) return answer(env, -EINVAL);
  int e = one_name(env, argv[1], name);
  if (e) return answer(env, -e);
  return answer(env, unlinkat(dir, name, folder ? AT_REMOVEDIR : 0) != 0 ? -errno : 0);
}

// mkdirAt(dirFd, name, mode) -> 0
static napi_value mkdir_at(napi_env env, napi_callback_info info) {
  ARGS(3);
  char name[NAME_BYTES];
  int dir = dir_arg(env, argv[0], &bad), mode = int_arg(env, argv[2], &bad);
  if (bad) return answer(env, -EINVAL);
  int e = one_name(env, argv[1], name);
  if (e) return answer(env, -e);
  return answer(env, mkdirat(dir, name, (mode_t)mode) != 0 ? -errno : 0);
}

// Removes `name` from `dir` if it is still the file open as `fd`: a failed
// copy takes away only what it made.
static void remove_made(int dir, const char* name, int fd) {
  struct stat mine, there;
  if (fstat(fd, &mine) != 0 || fstatat(dir, name, &there, AT_SYMLINK_NOFOLLOW) != 0) return;
  if (mine.st_ino == there.st_ino && mine.st_dev == there.st_dev) unlinkat(dir, name, 0);
}

// copyAt(srcDir, srcName, destDir, destName, maxBytes, umask) copies a small
// regular file to a name that must be free, with its mode and times:
//   0 copied; 1 not a regular file, or larger than maxBytes; 2 the name is
//   taken; 3 no such source; -ESTALE the source changed on the way; -errno.
// The source is looked at first and opened without following a link or
// blocking (so a link, a device or a pipe is never opened), then checked to be
// the file looked at. The copy is made with O_EXCL, with its final mode where
// the mode mask leaves that whole; a copy that fails is removed again. Only
// answers 0 and negative ones may have touched anything, and a negative one
// leaves the name as free as it was.
static napi_value copy_at(napi_env env, napi_callback_info info) {
  ARGS(6);
  char sname[NAME_BYTES], dname[NAME_BYTES];
  int sdir = dir_arg(env, argv[0], &bad), ddir = dir_arg(env, argv[2], &bad);
  int max = int_arg(env, argv[4], &bad), mask = int_arg(env, argv[5], &bad);
  if (bad || max < 0) return answer(env, -EINVAL);
  int e = one_name(env, argv[1], sname);
  if (!e) e = one_name(env, argv[3], dname);
  if (e) return answer(env, -e);

  struct stat st;
  if (fstatat(sdir, sname, &st, AT_SYMLINK_NOFOLLOW) != 0) return answer(env, errno == ENOENT ? 3 : -errno);
  if (!S_ISREG(st.st_mode) || st.st_size > max) return answer(env, 1);
  int in = openat(sdir, sname, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY | O_CLOEXEC);
  if (in < 0) return answer(env, -errno);
  struct stat fst;
  if (fstat(in, &fst) != 0) {
    e = errno;
    close(in);
    return answer(env, -e);
  }
  if (!S_ISREG(fst.st_mode) || fst.st_ino != st.st_ino || fst.st_dev != st.st_dev || fst.st_size > max) {
    close(in);
    return answer(env, -ESTALE);
  }
  size_t size = (size_t)fst.st_size;
  char* buf = malloc(size + 1);
  if (!buf) {
    close(in);
    return answer(env, -ENOMEM);
  }
  // One byte more than the size is asked for: a whole file comes in a read
  // that stops short of it, and a file that grew meanwhile is seen.
  size_t n = 0;
  for (;;) {
    ssize_t got = pread(in, buf + n, size + 1 - n, (off_t)n);
    if (got < 0) {
      if (errno == EINTR) continue;
      e = errno;
      free(buf);
      close(in);
      return answer(env, -e);
    }
    if (got == 0) break;
    n += (size_t)got;
    if (n == size || n == size + 1) break;
  }
  close(in);
  if (n != size) {
    free(buf);
    return answer(env, -ESTALE);
  }

  mode_t mode = fst.st_mode & 07777;
  int direct = (mode & 0777 & ~(mode_t)mask) == mode;
  int out = openat(ddir, dname, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, direct ? mode : 0600);
  if (out < 0) {
    e = errno;
    free(buf);
    return answer(env, e == EEXIST ? 2 : -e);
  }
  e = 0;
  for (size_t w = 0; w < n && !e;) {
    ssize_t put = pwrite(out, buf + w, n - w, (off_t)w);
    if (put < 0) {
      if (errno != EINTR) e = errno;
    } else {
      w += (size_t)put;
    }
  }
  free(buf);
  if (!e && !direct && fchmod(out, mode) != 0) e = errno;
  struct timespec times[2] = {fst.st_atim, fst.st_mtim};
  if (!e && futimens(out, times) != 0) e = errno;
  if (e) {
    remove_made(ddir, dname, out);
    close(out);
    return answer(env, -e);
  }
  struct stat made;
  int known = fstat(out, &made) == 0;
  if (close(out) != 0) {
    // What the file system could not write is not a copy.
    e = errno;
    struct stat there;
    if (known && fstatat(ddir, dname, &there, AT_SYMLINK_NOFOLLOW) == 0 && there.st_ino == made.st_ino
        && there.st_dev == made.st_dev)
      unlinkat(ddir, dname, 0);
    return answer(env, -e);
  }
  return answer(env, 0);
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor calls[] = {
    {"openAt", NULL, open_at, NULL, NULL, NULL, napi_enumerable, NULL},
    {"lstatAt", NULL, lstat_at, NULL, NULL, NULL, napi_enumerable, NULL},
    {"unlinkAt", NULL, unlink_at, NULL, NULL, NULL, napi_enumerable, NULL},
    {"mkdirAt", NULL, mkdir_at, NULL, NULL, NULL, napi_enumerable, NULL},
    {"copyAt", NULL, copy_at, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  napi_define_properties(env, exports, sizeof calls / sizeof calls[0], calls);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
