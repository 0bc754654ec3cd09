/*
 * The AppImage's runtime (type 2): this ELF program with a squashfs image appended at its end.
 * It mounts the image read-only through FUSE in a private folder and runs its AppRun with
 * APPIMAGE, APPDIR, ARGV0 and OWD set; without FUSE it extracts the image into a private
 * temporary folder (0700), runs from there and removes it at exit.
 *
 *   --appimage-offset    prints where the image starts
 *   --appimage-extract   extracts the image into ./squashfs-root
 *
 * squashfuse's library reads the image and serves it; FUSE 3 mounts it. Both are linked
 * statically, so the program needs only the C library (scripts/package.ts builds it).
 */
#define _GNU_SOURCE
#include <elf.h>
#include <errno.h>
#include <fcntl.h>
#include <ftw.h>
#include <limits.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

#include <squashfuse/ll.h>
#include <squashfuse/traverse.h>

#define NAME "QUORVELL Mediathek"

static void say(const char *format, const char *detail) {
    fprintf(stderr, NAME ": ");
    fprintf(stderr, format, detail);
    fputc('\n', stderr);
}

/* The end of the ELF program: the furthest of its section table and its segments. */
static off_t elf_end(const char *path) {
    int fd = open(path, O_RDONLY | O_CLOEXEC);
    if (fd < 0) return -1;
    Elf64_Ehdr header;
    off_t end = -1;
    if (pread(fd, &header, sizeof header, 0) == sizeof header && memcmp(header.e_ident, ELFMAG, SELFMAG) == 0 &&
        header.e_ident[EI_CLASS] == ELFCLASS64) {
        end = (off_t)(header.e_shoff + (Elf64_Off)header.e_shentsize * header.e_shnum);
        for (int i = 0; i < header.e_phnum; i++) {
            Elf64_Phdr segment;
            if (pread(fd, &segment, sizeof segment, (off_t)(header.e_phoff + (Elf64_Off)i * header.e_phentsize)) != sizeof segment) {
                end = -1;
                break;
            }
            if ((off_t)(segment.p_offset + segment.p_filesz) > end) end = (off_t)(segment.p_offset + segment.p_filesz);
        }
    }
    close(fd);
    return end;
}

static int write_all(int fd, const char *data, size_t size) {
    while (size > 0) {
        ssize_t written = write(fd, data, size);
        if (written < 0 && errno == EINTR) continue;
        if (written <= 0) return -1;
        data += written;
        size -= (size_t)written;
    }
    return 0;
}

/* Extracts the whole image below `into` (an existing folder). */
static int extract(sqfs *fs, const char *into) {
    sqfs_traverse walk;
    if (sqfs_traverse_open(&walk, fs, sqfs_inode_root(fs)) != SQFS_OK) return -1;
    static char buffer[1 << 17];
    int failed = 0;
    sqfs_err error = SQFS_OK;
    while (!failed && sqfs_traverse_next(&walk, &error)) {
        if (walk.dir_end) continue;
        char path[PATH_MAX];
        if (snprintf(path, sizeof path, "%s/%s", into, walk.path) >= (int)sizeof path) {
            failed = 1;
            break;
        }
        sqfs_inode inode;
        if (sqfs_inode_get(fs, &inode, sqfs_dentry_inode(&walk.entry)) != SQFS_OK) {
            failed = 1;
            break;
        }
        mode_t mode = inode.base.mode & 07777;
        switch (inode.base.inode_type) {
        case SQUASHFS_DIR_TYPE:
        case SQUASHFS_LDIR_TYPE: {
            struct stat existing;
            if (mkdir(path, 0700) != 0 && (errno != EEXIST || lstat(path, &existing) != 0 || !S_ISDIR(existing.st_mode)))
                failed = 1;
            /* Writable for us while it fills; its own mode is set when it is complete (below). */
            else if (chmod(path, mode | S_IRWXU) != 0) failed = 1;
            break;
        }
        case SQUASHFS_REG_TYPE:
        case SQUASHFS_LREG_TYPE: {
            /* An earlier extraction's file is replaced, never written through (it may be a link). */
            if (unlink(path) != 0 && errno != ENOENT) {
                failed = 1;
                break;
            }
            int fd = open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0600);
            if (fd < 0) {
                failed = 1;
                break;
            }
            sqfs_off_t at = 0, size = (sqfs_off_t)inode.xtra.reg.file_size;
            while (at < size && !failed) {
                sqfs_off_t chunk = size - at < (sqfs_off_t)sizeof buffer ? size - at : (sqfs_off_t)sizeof buffer;
                if (sqfs_read_range(fs, &inode, at, &chunk, buffer) != SQFS_OK || chunk <= 0 ||
                    write_all(fd, buffer, (size_t)chunk) != 0)
                    failed = 1;
                at += chunk;
            }
            if (fchmod(fd, mode) != 0) failed = 1;
            if (close(fd) != 0) failed = 1;
            break;
        }
        case SQUASHFS_SYMLINK_TYPE:
        case SQUASHFS_LSYMLINK_TYPE: {
            char target[PATH_MAX];
            size_t size = sizeof target;
            if (sqfs_readlink(fs, &inode, target, &size) != SQFS_OK || (unlink(path) != 0 && errno != ENOENT) ||
                symlink(target, path) != 0)
                failed = 1;
            break;
        }
        default:
            /* Devices, fifos and sockets have no place in an app's image. */
            break;
        }
    }
    sqfs_traverse_close(&walk);
    return failed || error != SQFS_OK ? -1 : 0;
}

static int remove_entry(const char *path, const struct stat *info, int flag, struct FTW *walk) {
    (void)info;
    (void)flag;
    (void)walk;
    return remove(path);
}

static void remove_tree(const char *path) { nftw(path, remove_entry, 16, FTW_DEPTH | FTW_PHYS); }

static pid_t app = 0;
static void forward(int signal) {
    if (app > 0) kill(app, signal);
}

/* Runs AppRun below `appdir` with the given arguments and the AppImage's variables; its exit status. */
static int run_app(const char *appdir, const char *image, int argc, char **argv) {
    char apprun[PATH_MAX], cwd[PATH_MAX];
    snprintf(apprun, sizeof apprun, "%s/AppRun", appdir);
    setenv("APPIMAGE", image, 1);
    setenv("APPDIR", appdir, 1);
    setenv("ARGV0", argv[0], 1);
    if (getcwd(cwd, sizeof cwd)) setenv("OWD", cwd, 1);
    char **args = calloc((size_t)argc + 1, sizeof *args);
    if (!args) return 1;
    args[0] = apprun;
    for (int i = 1; i < argc; i++) args[i] = argv[i];
    struct sigaction action = {.sa_handler = forward};
    sigemptyset(&action.sa_mask);
    sigaction(SIGTERM, &action, NULL);
    sigaction(SIGINT, &action, NULL);
    sigaction(SIGHUP, &action, NULL);
    app = fork();
    if (app < 0) return 1;
    if (app == 0) {
        execv(apprun, args);
        say("AppRun kann nicht gestartet werden: %s", strerror(errno));
        _exit(127);
    }
    int status = 0;
    while (waitpid(app, &status, 0) < 0 && errno == EINTR) {
    }
    app = 0;
    free(args);
    if (WIFEXITED(status)) return WEXITSTATUS(status);
    return 128 + (WIFSIGNALED(status) ? WTERMSIG(status) : 0);
}

static const struct fuse_lowlevel_ops operations = {
    .getattr = sqfs_ll_op_getattr,
    .opendir = sqfs_ll_op_opendir,
    .releasedir = sqfs_ll_op_releasedir,
    .readdir = sqfs_ll_op_readdir,
    .lookup = sqfs_ll_op_lookup,
    .open = sqfs_ll_op_open,
    .create = sqfs_ll_op_create,
    .release = sqfs_ll_op_release,
    .read = sqfs_ll_op_read,
    .readlink = sqfs_ll_op_readlink,
    .listxattr = sqfs_ll_op_listxattr,
    .getxattr = sqfs_ll_op_getxattr,
    .forget = sqfs_ll_op_forget,
    .statfs = stfs_ll_op_statfs,
};

/*
 * Serves the image on `mountpoint` in a child process; 0 once it is mounted, -1 when FUSE is not
 * available. The child unmounts on SIGTERM, and when this process ends.
 */
static int mount_image(sqfs_ll *image, const char *mountpoint, pid_t *server) {
    int ready[2];
    if (pipe2(ready, O_CLOEXEC) != 0) return -1;
    *server = fork();
    if (*server < 0) return -1;
    if (*server == 0) {
        close(ready[0]);
        /* Its own process group: a Ctrl-C meant for the app must not unmount the app's files. */
        setpgid(0, 0);
        prctl(PR_SET_PDEATHSIG, SIGTERM);
        char *options[] = {"quorvell-appimage", "-o", "ro,nodev,nosuid,subtype=quorvell-appimage", NULL};
        struct fuse_args args = FUSE_ARGS_INIT(3, options);
        sqfs_ll_chan channel;
        int quiet = open("/dev/null", O_WRONLY | O_CLOEXEC);
        int saved = dup(STDERR_FILENO);
        /* libfuse explains a missing FUSE on stderr; the caller says what it does instead. */
        if (quiet >= 0) dup2(quiet, STDERR_FILENO);
        sqfs_err mounted = sqfs_ll_mount(&channel, mountpoint, &args, (struct fuse_lowlevel_ops *)&operations,
                                         sizeof operations, image);
        if (saved >= 0) dup2(saved, STDERR_FILENO);
        char state = mounted == SQFS_OK ? 'y' : 'n';
        if (write(ready[1], &state, 1) != 1 || mounted != SQFS_OK) _exit(1);
        close(ready[1]);
        fuse_set_signal_handlers(channel.session);
        fuse_session_loop(channel.session);
        fuse_remove_signal_handlers(channel.session);
        sqfs_ll_unmount(&channel, mountpoint);
        _exit(0);
    }
    close(ready[1]);
    char state = 'n';
    ssize_t got;
    while ((got = read(ready[0], &state, 1)) < 0 && errno == EINTR) {
    }
    close(ready[0]);
    if (got == 1 && state == 'y') return 0;
    waitpid(*server, NULL, 0);
    return -1;
}

static const char *temp_root(void) {
    const char *dir = getenv("TMPDIR");
    return dir && *dir == '/' ? dir : "/tmp";
}

int main(int argc, char **argv) {
    char image[PATH_MAX];
    if (!realpath("/proc/self/exe", image)) {
        say("Das Programm findet sich selbst nicht: %s", strerror(errno));
        return 1;
    }
    off_t offset = elf_end(image);
    if (offset <= 0) {
        say("%s ist kein gültiges Programm", image);
        return 1;
    }
    if (argc > 1 && strcmp(argv[1], "--appimage-offset") == 0) {
        printf("%lld\n", (long long)offset);
        return 0;
    }
    sqfs_ll *fs = sqfs_ll_open(image, (size_t)offset);
    if (!fs) {
        say("%s enthält kein lesbares Abbild", image);
        return 1;
    }
    if (argc > 1 && strcmp(argv[1], "--appimage-extract") == 0) {
        if (mkdir("squashfs-root", 0755) != 0 && errno != EEXIST) {
            say("squashfs-root kann nicht angelegt werden: %s", strerror(errno));
            return 1;
        }
        if (extract(&fs->fs, "squashfs-root") != 0) {
            say("Entpacken fehlgeschlagen: %s", strerror(errno));
            return 1;
        }
        puts("squashfs-root");
        return 0;
    }

    char dir[PATH_MAX];
    const char *forced = getenv("APPIMAGE_EXTRACT_AND_RUN");
    snprintf(dir, sizeof dir, "%s/.mount_quorvell-XXXXXX", temp_root());
    pid_t server = 0;
    if (!(forced && strcmp(forced, "1") == 0) && mkdtemp(dir)) {
        if (mount_image(fs, dir, &server) == 0) {
            int status = run_app(dir, image, argc, argv);
            kill(server, SIGTERM);
            while (waitpid(server, NULL, 0) < 0 && errno == EINTR) {
            }
            rmdir(dir);
            return status;
        }
        rmdir(dir);
        say("%s", "FUSE ist nicht verfügbar: das Programm wird in einen temporären Ordner entpackt.");
    }

    /* Without FUSE: a private copy (mkdtemp makes it 0700), removed when the app has ended. */
    snprintf(dir, sizeof dir, "%s/quorvell-appimage-XXXXXX", temp_root());
    if (!mkdtemp(dir)) {
        say("Kein temporärer Ordner: %s", strerror(errno));
        return 1;
    }
    if (extract(&fs->fs, dir) != 0) {
        say("Entpacken fehlgeschlagen: %s", strerror(errno));
        remove_tree(dir);
        return 1;
    }
    chmod(dir, 0700);
    int status = run_app(dir, image, argc, argv);
    remove_tree(dir);
    return status;
}
