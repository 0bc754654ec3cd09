/*
 * QUORVELL Mediathek.exe: starts the app's own node\node.exe with dist-host\main.mjs, its own
 * arguments passed on, without a console window. A program of the GUI subsystem, so Windows opens
 * no console for it either. When its output is redirected (a test, a script), the host writes there.
 * Built with mingw-w64: x86_64-w64-mingw32-gcc -municode -mwindows.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define APP_NAME L"QUORVELL Mediathek"

static const wchar_t *const browsers[] = {
    L"\\Microsoft\\Edge\\Application\\msedge.exe",
    L"\\Google\\Chrome\\Application\\chrome.exe",
    L"\\BraveSoftware\\Brave-Browser\\Application\\brave.exe",
};
static const wchar_t *const roots[] = {L"ProgramFiles(x86)", L"ProgramFiles", L"LOCALAPPDATA"};

static int has_file(const wchar_t *path) {
    DWORD attributes = GetFileAttributesW(path);
    return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

/* A Chromium-family browser the host will find (QUORVELL_BROWSER or one in the usual folders). */
static int has_browser(void) {
    wchar_t value[MAX_PATH];
    wchar_t candidate[2 * MAX_PATH];
    if (GetEnvironmentVariableW(L"QUORVELL_BROWSER", value, MAX_PATH) > 0) return 1;
    for (size_t r = 0; r < sizeof roots / sizeof *roots; r++) {
        DWORD length = GetEnvironmentVariableW(roots[r], value, MAX_PATH);
        if (length == 0 || length >= MAX_PATH) continue;
        for (size_t b = 0; b < sizeof browsers / sizeof *browsers; b++) {
            if (swprintf(candidate, sizeof candidate / sizeof *candidate, L"%ls%ls", value, browsers[b]) < 0) continue;
            if (has_file(candidate)) return 1;
        }
    }
    return 0;
}

/* The command line after the program's own name, as Windows parses argv[0]. */
static const wchar_t *arguments_after_program(const wchar_t *line) {
    if (*line == L'"') {
        line++;
        while (*line && *line != L'"') line++;
        if (*line) line++;
    } else {
        while (*line && *line != L' ' && *line != L'\t') line++;
    }
    while (*line == L' ' || *line == L'\t') line++;
    return line;
}

static int fail(const wchar_t *text) {
    MessageBoxW(NULL, text, APP_NAME, MB_OK | MB_ICONEXCLAMATION);
    return 1;
}

static int has_argument(const wchar_t *args, const wchar_t *name) {
    size_t length = wcslen(name);
    for (const wchar_t *at = wcsstr(args, name); at; at = wcsstr(at + 1, name)) {
        int starts = at == args || at[-1] == L' ' || at[-1] == L'\t' || at[-1] == L'"';
        wchar_t after = at[length];
        if (starts && (after == 0 || after == L' ' || after == L'\t' || after == L'"')) return 1;
    }
    return 0;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
    (void)instance;
    (void)previous;
    (void)unused;
    (void)show;
    wchar_t dir[MAX_PATH];
    DWORD length = GetModuleFileNameW(NULL, dir, MAX_PATH);
    if (length == 0 || length >= MAX_PATH) return fail(L"Der Programmordner ist nicht lesbar.");
    wchar_t *slash = wcsrchr(dir, L'\\');
    if (!slash) return fail(L"Der Programmordner ist nicht lesbar.");
    *slash = 0;

    const wchar_t *args = arguments_after_program(GetCommandLineW());
    if (!has_argument(args, L"--no-window") && !has_browser())
        return fail(APP_NAME L" braucht Microsoft Edge, Google Chrome oder Brave. Bitte Microsoft Edge installieren "
                             L"(https://www.microsoft.com/edge).");

    wchar_t node[MAX_PATH + 32];
    swprintf(node, sizeof node / sizeof *node, L"%ls\\node\\node.exe", dir);
    if (!has_file(node)) return fail(L"node\\node.exe fehlt im Programmordner. Bitte " APP_NAME L" neu installieren.");
    size_t size = wcslen(node) + wcslen(dir) + wcslen(args) + 64;
    wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof *command);
    if (!command) return 1;
    swprintf(command, size, L"\"%ls\" \"%ls\\dist-host\\main.mjs\"%ls%ls", node, dir, *args ? L" " : L"", args);

    STARTUPINFOW startup = {.cb = sizeof startup};
    HANDLE in = GetStdHandle(STD_INPUT_HANDLE), out = GetStdHandle(STD_OUTPUT_HANDLE), err = GetStdHandle(STD_ERROR_HANDLE);
    BOOL inherit = (out && out != INVALID_HANDLE_VALUE) || (err && err != INVALID_HANDLE_VALUE);
    if (inherit) {
        startup.dwFlags = STARTF_USESTDHANDLES;
        startup.hStdInput = in;
        startup.hStdOutput = out;
        startup.hStdError = err;
    }
    PROCESS_INFORMATION process;
    if (!CreateProcessW(node, command, NULL, NULL, inherit, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, dir, &startup,
                        &process))
        return fail(L"node\\node.exe konnte nicht gestartet werden.");
    CloseHandle(process.hThread);
    /* Waits, so that a caller sees when the app ends and with which code. */
    WaitForSingleObject(process.hProcess, INFINITE);
    DWORD code = 1;
    GetExitCodeProcess(process.hProcess, &code);
    CloseHandle(process.hProcess);
    return (int)code;
}
