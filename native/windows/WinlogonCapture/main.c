/*
 * Started by the agent with no arguments: while the input desktop is not the normal one, prints
 * "FRAME|<desktop>|<width>|<height>|<Base64 JPEG>" lines; "DESKTOP|Default" when the normal one is back.
 * A "QUIT" line on standard input, or its end, ends it. Opening the secure desktop needs the SYSTEM account.
 */
#include <stdio.h>
#include <string.h>
#include "capture.h"

#define POLL_INTERVAL_MS 250
#define FRAME_INTERVAL_MS 500
#define NAME_CHARS 256
#define STDIN_LINE_CHARS 64

enum { EXIT_OK = 0, EXIT_FAILED = 1, EXIT_USAGE = 2, EXIT_NO_SAS = 3, EXIT_SAS_FAILED = 4 };

static const char USAGE[] =
    "Uso: WinlogonCapture.exe [--send-sas | --snapshot | --help]\n"
    "  sem argumentos  envia quadros JPEG da área de trabalho segura enquanto ela estiver ativa;\n"
    "                  termina com a linha QUIT na entrada padrão ou quando ela se fecha\n"
    "  --send-sas      envia Ctrl+Alt+Del (SendSAS de sas.dll) e termina\n"
    "  --snapshot      envia um quadro da área de trabalho de entrada atual, seja qual for, e termina\n"
    "  --help          mostra esta ajuda\n";

static HANDLE quitEvent;

static void error_line(const char *text)
{
    DWORD written;
    WriteFile(GetStdHandle(STD_ERROR_HANDLE), text, (DWORD)strlen(text), &written, NULL);
}

/* Reads standard input until "QUIT" or its end; everything else is ignored. */
static DWORD WINAPI watch_stdin(LPVOID unused)
{
    (void)unused;
    HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
    char line[STDIN_LINE_CHARS];
    size_t used = 0;
    BOOL overlong = FALSE;
    for (;;) {
        char c;
        DWORD read = 0;
        if (!ReadFile(in, &c, 1, &read, NULL) || read == 0) break;
        if (c != '\n') {
            if (used + 1 < sizeof line) line[used++] = c;
            else overlong = TRUE;
            continue;
        }
        line[used] = '\0';
        char *start = line, *end = line + used;
        while (start < end && (*start == ' ' || *start == '\t' || *start == '\r')) start++;
        while (end > start && (end[-1] == ' ' || end[-1] == '\t' || end[-1] == '\r')) *--end = '\0';
        if (!overlong && strcmp(start, "QUIT") == 0) break;
        used = 0;
        overlong = FALSE;
    }
    SetEvent(quitEvent);
    return 0;
}

/* The input desktop, opened for capture, and its name; NULL when it cannot be opened (not SYSTEM on a secure desktop). */
static HDESK open_input_desktop(WCHAR *name)
{
    HDESK desk = OpenInputDesktop(0, FALSE, GENERIC_ALL);
    if (!desk) desk = OpenInputDesktop(0, FALSE, DESKTOP_READOBJECTS | DESKTOP_SWITCHDESKTOP);
    DWORD needed = 0;
    if (!desk || !GetUserObjectInformationW(desk, UOI_NAME, name, NAME_CHARS * sizeof(WCHAR), &needed)) name[0] = L'\0';
    name[NAME_CHARS - 1] = L'\0';
    return desk;
}

/* One frame of the calling thread's desktop; FALSE only when the agent stopped reading. */
static BOOL send_frame(const WCHAR *name)
{
    char field[4 * NAME_CHARS];
    desktop_field(name, field, sizeof field);
    Frame frame;
    if (!frame_capture(&frame)) return TRUE;
    BOOL ok = output_frame(field, &frame);
    frame_free(&frame);
    return ok;
}

static int stream_frames(void)
{
    quitEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
    if (!quitEvent || !CreateThread(NULL, 0, watch_stdin, NULL, 0, NULL)) return EXIT_FAILED;
    if (!frame_start()) {
        error_line("GDI+ ou o codificador JPEG indisponível.\n");
        return EXIT_FAILED;
    }
    HDESK attached = NULL;
    /* -1 unknown, 0 normal desktop, 1 secure desktop. */
    int shown = -1;
    DWORD wait = 0;
    while (WaitForSingleObject(quitEvent, wait) == WAIT_TIMEOUT) {
        WCHAR name[NAME_CHARS];
        HDESK desk = open_input_desktop(name);
        BOOL normal = lstrcmpiW(name, L"Default") == 0;
        BOOL ok = TRUE;
        wait = POLL_INTERVAL_MS;
        if (normal) {
            if (shown != 0) ok = output_text("DESKTOP|Default\n", 16);
            shown = 0;
        } else if (desk && SetThreadDesktop(desk)) {
            /* The desktop the thread was on can be closed only once it has moved. */
            if (attached) CloseDesktop(attached);
            attached = desk;
            desk = NULL;
            ok = send_frame(name);
            shown = 1;
            wait = FRAME_INTERVAL_MS;
        }
        if (desk) CloseDesktop(desk);
        if (!ok) break;
    }
    frame_stop();
    return EXIT_OK;
}

static int snapshot(void)
{
    if (!frame_start()) {
        error_line("GDI+ ou o codificador JPEG indisponível.\n");
        return EXIT_FAILED;
    }
    WCHAR name[NAME_CHARS];
    HDESK desk = open_input_desktop(name);
    if (desk) SetThreadDesktop(desk);
    char field[4 * NAME_CHARS];
    desktop_field(name, field, sizeof field);
    Frame frame;
    int code = EXIT_FAILED;
    if (frame_capture(&frame)) {
        code = output_frame(field, &frame) ? EXIT_OK : EXIT_FAILED;
        frame_free(&frame);
    } else {
        error_line("Não foi possível capturar a tela.\n");
    }
    frame_stop();
    return code;
}

typedef BOOL(WINAPI *SetDpiContextFunction)(HANDLE context);
/* DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2, spelt out for headers that predate it. */
#define PER_MONITOR_AWARE_V2 ((HANDLE)(LONG_PTR)-4)

/*
 * Without DPI awareness a scaled display reports its size in scaled units and the copy covers only its
 * top-left part. Windows 10 1703 and later know per-monitor awareness; older ones the system-wide kind.
 */
static void become_dpi_aware(void)
{
    HMODULE user32 = GetModuleHandleW(L"user32.dll");
    SetDpiContextFunction setContext =
        user32 ? (SetDpiContextFunction)(void (*)(void))GetProcAddress(user32, "SetProcessDpiAwarenessContext") : NULL;
    if (!setContext || !setContext(PER_MONITOR_AWARE_V2)) SetProcessDPIAware();
}

typedef VOID(WINAPI *SendSasFunction)(BOOL asUser);

/* A SendSAS that faults (a stub, a broken system file) ends the program with a status, not a crash dialog. */
static LONG WINAPI sas_faulted(EXCEPTION_POINTERS *exception)
{
    (void)exception;
    error_line("SendSAS falhou.\n");
    ExitProcess(EXIT_SAS_FAILED);
}

static int send_sas(void)
{
    HMODULE sas = LoadLibraryExW(L"sas.dll", NULL, LOAD_LIBRARY_SEARCH_SYSTEM32);
    if (!sas) {
        /* Systems without LOAD_LIBRARY_SEARCH_SYSTEM32: the full path, never a sas.dll beside the program or in the working folder. */
        WCHAR path[MAX_PATH];
        UINT length = GetSystemDirectoryW(path, MAX_PATH);
        if (length > 0 && length + 9 < MAX_PATH) {
            lstrcpyW(path + length, L"\\sas.dll");
            sas = LoadLibraryW(path);
        }
    }
    SendSasFunction sendSas = sas ? (SendSasFunction)(void (*)(void))GetProcAddress(sas, "SendSAS") : NULL;
    if (!sendSas) {
        error_line("SendSAS indisponível (sas.dll não encontrado).\n");
        return EXIT_NO_SAS;
    }
    SetErrorMode(SEM_FAILCRITICALERRORS | SEM_NOGPFAULTERRORBOX);
    SetUnhandledExceptionFilter(sas_faulted);
    /*
     * As a service: the sequence comes from the system, which the SoftwareSASGeneration policy must allow.
     * SendSAS reports nothing, not even a refusal by that policy: exit 0 means "asked", not "shown".
     */
    sendSas(FALSE);
    FreeLibrary(sas);
    return EXIT_OK;
}

int wmain(int argc, wchar_t **argv)
{
    become_dpi_aware();
    if (argc == 1) return stream_frames();
    if (argc == 2 && wcscmp(argv[1], L"--help") == 0) {
        output_text(USAGE, sizeof USAGE - 1);
        return EXIT_OK;
    }
    if (argc == 2 && wcscmp(argv[1], L"--send-sas") == 0) return send_sas();
    if (argc == 2 && wcscmp(argv[1], L"--snapshot") == 0) return snapshot();
    error_line(USAGE);
    return EXIT_USAGE;
}
