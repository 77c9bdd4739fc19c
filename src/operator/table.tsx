// A sortable, filterable, paged table over TanStack Table's core (the framework-free package), drawn
// with the console's own markup.
import {
  createTable,
  getCoreRowModel,
  getFilteredRowModel,
  getPaginationRowModel,
  getSortedRowModel,
  type ColumnDef,
  type TableOptionsResolved,
  type TableState,
  type Updater,
} from '@tanstack/table-core';
import { useContext, useState, type ReactNode } from 'react';
import { ConsoleContext } from './context';
import styles from './console.module.css';

export interface Column<T> {
  id: string;
  header: string;
  /** What the column sorts and filters by. */
  value(row: T): string | number | null;
  /** What the cell shows; the value when not given. */
  cell?(row: T): ReactNode;
}

const PAGE_SIZE = 15;

export function DataTable<T>({ rows, columns, filter = '', label, rowKey }: { rows: T[]; columns: Column<T>[]; filter?: string; label: string; rowKey(row: T): string | number }) {
  const { t } = useContext(ConsoleContext);
  const [state, setState] = useState<Partial<TableState>>({ sorting: [], pagination: { pageIndex: 0, pageSize: PAGE_SIZE } });
  const defs: ColumnDef<T, unknown>[] = columns.map((column) => ({ id: column.id, accessorFn: (row: T) => column.value(row) ?? '', header: column.header, sortUndefined: 'last' }));
  const [table] = useState(() =>
    createTable<T>({
      data: rows,
      columns: defs,
      state: {},
      onStateChange: () => {},
      renderFallbackValue: null,
      getCoreRowModel: getCoreRowModel(),
    } as TableOptionsResolved<T>),
  );
  table.setOptions((previous) => ({
    ...previous,
    data: rows,
    columns: defs,
    state: { ...table.initialState, ...state, globalFilter: filter },
    onStateChange: (updater: Updater<TableState>) => setState((old) => (typeof updater === 'function' ? updater(old as TableState) : updater)),
    globalFilterFn: 'includesString',
    getColumnCanGlobalFilter: () => true,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    getPaginationRowModel: getPaginationRowModel(),
    autoResetPageIndex: false,
  }));
  const pageCount = Math.max(1, table.getPageCount());
  const pageIndex = Math.min(table.getState().pagination.pageIndex, pageCount - 1);
  const byId = new Map(columns.map((column) => [column.id, column]));

  return (
    <div className={styles.tableWrap}>
      <table className={styles.table} aria-label={label}>
        <thead>
          <tr>
            {table.getFlatHeaders().map((header) => {
              const sorted = header.column.getIsSorted();
              return (
                <th key={header.id} scope="col" aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : 'none'}>
                  <button type="button" className={styles.sort} onClick={header.column.getToggleSortingHandler()} title={t('sortBy', String(header.column.columnDef.header))}>
                    {String(header.column.columnDef.header)}
                    <span aria-hidden="true">{sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}</span>
                  </button>
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {table.getRowModel().rows.map((row) => (
            <tr key={rowKey(row.original)}>
              {row.getVisibleCells().map((cell) => {
                const column = byId.get(cell.column.id)!;
                return <td key={cell.id}>{column.cell ? column.cell(row.original) : String(column.value(row.original) ?? t('none'))}</td>;
              })}
            </tr>
          ))}
        </tbody>
      </table>
      <div className={styles.pager}>
        <span>{t('rows', table.getFilteredRowModel().rows.length)}</span>
        <button type="button" className={styles.plain} disabled={!table.getCanPreviousPage()} onClick={() => table.previousPage()}>
          {t('previous')}
        </button>
        <span>{t('page', pageIndex + 1, pageCount)}</span>
        <button type="button" className={styles.plain} disabled={!table.getCanNextPage()} onClick={() => table.nextPage()}>
          {t('next')}
        </button>
      </div>
    </div>
  );
}
