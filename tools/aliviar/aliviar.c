/*
 * aliviar.exe: esvazia o conjunto de trabalho dos processos dados (um número
 * de processo por argumento). O Windows tira da RAM as páginas paradas; o que
 * for usado de novo volta sozinho. O alívio de memória do Vortiluz roda este
 * programa com os processos dele e o do motor do túnel.
 *
 * Códigos de saída:
 *   0  todos os processos aliviados
 *   1  nenhum número dado
 *   2  argumento que não é um número de processo (nada é feito)
 *   3  algum processo não abriu (já saiu ou sem permissão); os outros foram aliviados
 *   4  algum processo abriu mas o Windows recusou esvaziar; os outros foram aliviados
 */
#define WIN32_LEAN_AND_MEAN
#define PSAPI_VERSION 2
#include <windows.h>
#include <psapi.h>
#include <stdio.h>

#define SAIDA_OK 0
#define SAIDA_SEM_ARGUMENTOS 1
#define SAIDA_ARGUMENTO_INVALIDO 2
#define SAIDA_NAO_ABRIU 3
#define SAIDA_NAO_ESVAZIOU 4

/* Só dígitos decimais, sem sinal nem espaço, de 1 a 4294967295 (um DWORD sem o zero). */
static int lerPid(const char *texto, DWORD *pid) {
    unsigned long long valor = 0;
    const char *c = texto;
    if (*c == '\0') return 0;
    for (; *c != '\0'; c++) {
        if (*c < '0' || *c > '9') return 0;
        valor = valor * 10 + (unsigned long long)(*c - '0');
        if (valor > 0xFFFFFFFFull) return 0;
    }
    if (valor == 0) return 0;
    *pid = (DWORD)valor;
    return 1;
}

int main(int argc, char **argv) {
    int i;
    int naoAbriu = 0;
    int naoEsvaziou = 0;

    if (argc < 2) {
        fprintf(stderr, "uso: aliviar <pid> [<pid> ...]\n");
        return SAIDA_SEM_ARGUMENTOS;
    }
    /* Confere todos antes de mexer em algum: uma linha ruim não alivia pela metade. */
    for (i = 1; i < argc; i++) {
        DWORD pid;
        if (!lerPid(argv[i], &pid)) {
            fprintf(stderr, "aliviar: argumento invalido: %s\n", argv[i]);
            return SAIDA_ARGUMENTO_INVALIDO;
        }
    }
    for (i = 1; i < argc; i++) {
        DWORD pid = 0;
        HANDLE processo;
        lerPid(argv[i], &pid);
        processo = OpenProcess(PROCESS_SET_QUOTA | PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
        if (processo == NULL) {
            fprintf(stderr, "aliviar: processo %lu nao abriu (erro %lu)\n", (unsigned long)pid, (unsigned long)GetLastError());
            naoAbriu = 1;
            continue;
        }
        if (!EmptyWorkingSet(processo)) {
            fprintf(stderr, "aliviar: processo %lu nao esvaziou (erro %lu)\n", (unsigned long)pid, (unsigned long)GetLastError());
            naoEsvaziou = 1;
        }
        CloseHandle(processo);
    }
    if (naoEsvaziou) return SAIDA_NAO_ESVAZIOU;
    if (naoAbriu) return SAIDA_NAO_ABRIU;
    return SAIDA_OK;
}
