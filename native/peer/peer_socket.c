/* Owner of one local TCP socket, asked of the kernel by its exact address pair (sock_diag(7)):
 * the host's owner check costs the same however many sockets the machine holds. */
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <poll.h>
#include <stdint.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

#define VQ_PEER_EXPORT __attribute__((visibility("default")))

/* Answers of vq_peer_socket. */
#define PEER_FOUND 1
#define PEER_NONE 0
#define PEER_REFUSED -1 /* the kernel does not open the interface to us: read the table instead */
#define PEER_FAILED -2  /* no usable answer this time */

/* The kernel answers an exact request while it is being sent; this only bounds a stuck read. */
#define REPLY_WAIT_MS 200
#define REPLY_BYTES 8192

/* An exact request names the whole pair and no cookie, with NLM_F_REQUEST alone: no dump. */
static void build_request(struct nlmsghdr *h, struct inet_diag_req_v2 *req, uint32_t seq, uint32_t local_addr,
                          uint16_t local_port, uint32_t remote_addr, uint16_t remote_port) {
  memset(h, 0, sizeof *h);
  memset(req, 0, sizeof *req);
  h->nlmsg_len = NLMSG_LENGTH(sizeof *req);
  h->nlmsg_type = SOCK_DIAG_BY_FAMILY;
  h->nlmsg_flags = NLM_F_REQUEST;
  h->nlmsg_seq = seq;
  req->sdiag_family = AF_INET;
  req->sdiag_protocol = IPPROTO_TCP;
  req->idiag_states = ~0U;
  req->id.idiag_sport = htons(local_port);
  req->id.idiag_dport = htons(remote_port);
  req->id.idiag_src[0] = htonl(local_addr);
  req->id.idiag_dst[0] = htonl(remote_addr);
  req->id.idiag_cookie[0] = INET_DIAG_NOCOOKIE;
  req->id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;
}

/* The kernel may answer with another socket than the pair (a listener on the port): only the
 * very pair counts. */
static int same_pair(const struct inet_diag_msg *m, const struct inet_diag_req_v2 *req) {
  return m->idiag_family == AF_INET && m->id.idiag_sport == req->id.idiag_sport && m->id.idiag_dport == req->id.idiag_dport &&
         m->id.idiag_src[0] == req->id.idiag_src[0] && m->id.idiag_dst[0] == req->id.idiag_dst[0];
}

/* Reads the one answer to `seq` from the kernel (netlink(7): pid 0 is the kernel). */
static int read_answer(int fd, uint32_t seq, const struct inet_diag_req_v2 *req, uint32_t *uid, uint32_t *inode) {
  /* Aligned for the headers the buffer is read as. */
  static _Thread_local uint32_t buffer[REPLY_BYTES / sizeof(uint32_t)];
  for (int attempt = 0; attempt < 4; attempt++) {
    struct pollfd p = {.fd = fd, .events = POLLIN};
    int ready = poll(&p, 1, REPLY_WAIT_MS);
    if (ready < 0 && errno == EINTR) continue;
    if (ready <= 0) return PEER_FAILED;
    struct sockaddr_nl from;
    socklen_t from_len = sizeof from;
    ssize_t n = recvfrom(fd, buffer, sizeof buffer, MSG_DONTWAIT | MSG_TRUNC, (struct sockaddr *)&from, &from_len);
    if (n < 0 && (errno == EINTR || errno == EAGAIN)) continue;
    if (n < 0 || (size_t)n > sizeof buffer || from_len != sizeof from || from.nl_pid != 0) return PEER_FAILED;
    int len = (int)n;
    for (struct nlmsghdr *h = (struct nlmsghdr *)buffer; NLMSG_OK(h, len); h = NLMSG_NEXT(h, len)) {
      if (h->nlmsg_seq != seq) continue;
      if (h->nlmsg_type == NLMSG_ERROR) {
        if (h->nlmsg_len < NLMSG_LENGTH(sizeof(struct nlmsgerr))) return PEER_FAILED;
        const struct nlmsgerr *e = NLMSG_DATA(h);
        return e->error == -ENOENT ? PEER_NONE : PEER_FAILED;
      }
      if (h->nlmsg_type != SOCK_DIAG_BY_FAMILY || h->nlmsg_len < NLMSG_LENGTH(sizeof(struct inet_diag_msg))) return PEER_FAILED;
      const struct inet_diag_msg *m = NLMSG_DATA(h);
      if (!same_pair(m, req)) return PEER_NONE;
      *uid = m->idiag_uid;
      *inode = m->idiag_inode;
      return PEER_FOUND;
    }
  }
  return PEER_FAILED;
}

/* The TCP/IPv4 socket bound at local_addr:local_port and connected to remote_addr:remote_port
 * (addresses and ports in host order): its owner's uid and its inode, which is 0 when no process
 * holds it. */
VQ_PEER_EXPORT int vq_peer_socket(uint32_t local_addr, uint16_t local_port, uint32_t remote_addr, uint16_t remote_port,
                                  uint32_t *uid, uint32_t *inode) {
  if (uid == NULL || inode == NULL) return PEER_FAILED;
  *uid = 0;
  *inode = 0;
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return errno == EMFILE || errno == ENFILE || errno == ENOBUFS || errno == ENOMEM ? PEER_FAILED : PEER_REFUSED;
  static _Thread_local uint32_t seq;
  seq++;
  struct {
    struct nlmsghdr h;
    struct inet_diag_req_v2 req;
  } message;
  build_request(&message.h, &message.req, seq, local_addr, local_port, remote_addr, remote_port);
  struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
  int answer;
  ssize_t sent;
  do sent = sendto(fd, &message, sizeof message, 0, (struct sockaddr *)&kernel, sizeof kernel);
  while (sent < 0 && errno == EINTR);
  if (sent < 0)
    answer = errno == EPERM || errno == EACCES || errno == EOPNOTSUPP ? PEER_REFUSED : PEER_FAILED;
  else if ((size_t)sent != sizeof message)
    answer = PEER_FAILED;
  else
    answer = read_answer(fd, seq, &message.req, uid, inode);
  close(fd);
  return answer;
}
