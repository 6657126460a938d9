/* Rule-asset validation: the directory and six file names, each a regular file that starts with the
 * rule marker. */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "json_scan.h"
#include "vq_internal.h"

#define RULE_FILE_MAX ((off_t)64 * 1024 * 1024)
/* Every rule file we ship or serve starts with this marker; anything else is not ours. */
#define RULE_MARKER "VQRULE1\n"
#define RULE_MARKER_LEN (sizeof(RULE_MARKER) - 1)

typedef struct {
  const uint8_t *ptr;
  intptr_t len;
  const char *kind;
} rule_name;

/* Copies a UTF-8 text into a NUL-terminated heap string; NULL when it holds a NUL byte. */
static char *text_copy(const uint8_t *p, intptr_t len) {
  if (memchr(p, 0, (size_t)len) != NULL) return NULL;
  char *s = malloc((size_t)len + 1);
  if (!s) return NULL;
  memcpy(s, p, (size_t)len);
  s[len] = 0;
  return s;
}

static int32_t check_file(int dir_fd, const rule_name *r) {
  if (r->len == 0) return vq_fail(VQ_ERR_RULES, "%s file name is empty", r->kind);
  if (r->len > NAME_MAX) return vq_fail(VQ_ERR_RULES, "%s file name is too long", r->kind);
  if (!vq_utf8_valid(r->ptr, (size_t)r->len)) return vq_fail(VQ_ERR_ARGS, "%s file name is not valid UTF-8", r->kind);
  if (memchr(r->ptr, '/', (size_t)r->len) || memchr(r->ptr, 0, (size_t)r->len) ||
      (r->len == 1 && r->ptr[0] == '.') || (r->len == 2 && r->ptr[0] == '.' && r->ptr[1] == '.'))
    return vq_fail(VQ_ERR_RULES, "%s file name is not a plain file name", r->kind);
  char *name = text_copy(r->ptr, r->len);
  if (!name) return vq_fail(VQ_ERR_TRANSPORT, "out of memory");
  /* No symbolic links: a rule file must live in the rules directory itself. O_NONBLOCK keeps a
   * FIFO from blocking the open. */
  int fd = openat(dir_fd, name, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
  int open_errno = errno;
  free(name);
  if (fd < 0) {
    if (open_errno == ENOENT) return vq_fail(VQ_ERR_RULES, "%s file is missing", r->kind);
    if (open_errno == ELOOP) return vq_fail(VQ_ERR_RULES, "%s file is not a regular file", r->kind);
    return vq_fail(VQ_ERR_RULES, "%s file cannot be opened (errno %d)", r->kind, open_errno);
  }
  struct stat st;
  int32_t rc = VQ_OK;
  if (fstat(fd, &st) != 0 || !S_ISREG(st.st_mode))
    rc = vq_fail(VQ_ERR_RULES, "%s file is not a regular file", r->kind);
  else if (st.st_size == 0)
    rc = vq_fail(VQ_ERR_RULES, "%s file is empty", r->kind);
  else if (st.st_size > RULE_FILE_MAX)
    rc = vq_fail(VQ_ERR_RULES, "%s file exceeds 64 MiB", r->kind);
  else {
    char head[RULE_MARKER_LEN];
    ssize_t got = pread(fd, head, RULE_MARKER_LEN, 0);
    if (got != (ssize_t)RULE_MARKER_LEN || memcmp(head, RULE_MARKER, RULE_MARKER_LEN) != 0)
      rc = vq_fail(VQ_ERR_RULES, "%s file does not start with the rule marker", r->kind);
  }
  close(fd);
  return rc;
}

VQ_EXPORT int32_t leaf_vpn_validate_rule_assets_v3(const uint8_t *dir, intptr_t dir_len, const uint8_t *geo,
                                                   intptr_t geo_len, const uint8_t *site, intptr_t site_len,
                                                   const uint8_t *push_geo, intptr_t push_geo_len,
                                                   const uint8_t *push_site, intptr_t push_site_len,
                                                   const uint8_t *reject_geo, intptr_t reject_geo_len,
                                                   const uint8_t *reject_site, intptr_t reject_site_len) {
  vq_clear_error();
  const rule_name names[6] = {
      {geo, geo_len, "geo"},
      {site, site_len, "site"},
      {push_geo, push_geo_len, "push geo"},
      {push_site, push_site_len, "push site"},
      {reject_geo, reject_geo_len, "reject geo"},
      {reject_site, reject_site_len, "reject site"},
  };
  if (!vq_buf_ok(dir, dir_len)) return vq_fail(VQ_ERR_ARGS, "bad rules directory buffer");
  for (size_t i = 0; i < 6; i++)
    if (!vq_buf_ok(names[i].ptr, names[i].len)) return vq_fail(VQ_ERR_ARGS, "bad %s file name buffer", names[i].kind);

  if (dir_len == 0 || dir_len >= PATH_MAX) return vq_fail(VQ_ERR_RULES, "the rules directory path is empty or too long");
  if (!vq_utf8_valid(dir, (size_t)dir_len)) return vq_fail(VQ_ERR_ARGS, "the rules directory path is not valid UTF-8");
  if (dir[0] != '/') return vq_fail(VQ_ERR_RULES, "the rules directory path is not absolute");
  char *path = text_copy(dir, dir_len);
  if (!path) return vq_fail(VQ_ERR_RULES, "the rules directory path holds a NUL byte");
  int dir_fd = open(path, O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  free(path);
  if (dir_fd < 0) return vq_fail(VQ_ERR_RULES, "the rules directory does not exist or is not a directory");

  int32_t rc = VQ_OK;
  for (size_t i = 0; i < 6 && rc == VQ_OK; i++) rc = check_file(dir_fd, &names[i]);
  close(dir_fd);
  return rc;
}
