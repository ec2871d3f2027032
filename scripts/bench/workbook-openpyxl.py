# The reference for the workbook benchmark: openpyxl's write-only mode writing the same sheet (cells, styles,
# widths, merges) as the application's writer. Reads the request as JSON from argv[1], writes argv[2], prints the
# seconds that the writing took, reading the request left out.
import json
import sys
import time

from openpyxl import Workbook
from openpyxl.cell import WriteOnlyCell
from openpyxl.styles import Alignment, Font, PatternFill
from openpyxl.utils import get_column_letter, range_boundaries

with open(sys.argv[1], encoding='utf-8') as source:
    request = json.load(source)

start = time.perf_counter()
workbook = Workbook(write_only=True)
sheet = workbook.create_sheet('MySheet')
columns = request['columns']
for index, column in enumerate(columns, start=1):
    if 'width' in column:
        sheet.column_dimensions[get_column_letter(index)].width = column['width']
fill = PatternFill(fill_type='solid', fgColor='D5DEEE')
bold = Font(bold=True)
centred = Alignment(horizontal='center', vertical='center', wrap_text=True)
left = Alignment(horizontal='left', vertical='center', wrap_text=True)


def header_cell(text):
    cell = WriteOnlyCell(sheet, value=text)
    cell.fill, cell.font, cell.alignment = fill, bold, centred
    return cell


def data_cell(value):
    if value is None:
        return None
    cell = WriteOnlyCell(sheet, value=value)
    cell.alignment = left
    return cell


# As in the application's sheet: a cell that a merge covers keeps no value, only the data cells' style.
covers = {}
for left_column, top, right, bottom in (range_boundaries(merged) for merged in request['mergeCells']):
    for column in range(left_column, right + 1):
        covers.setdefault(column, []).append((top + 1 if column == left_column else top, bottom))


def cell_at(row, column, value):
    if any(first <= row <= last for first, last in covers.get(column, ())):
        cell = WriteOnlyCell(sheet)
        cell.alignment = left
        return cell
    return data_cell(value)


sheet.row_dimensions[1].height = 30
sheet.append([header_cell(column['header']) for column in columns])
keys = [column['key'] for column in columns]
for row, record in enumerate(request['list'], start=2):
    sheet.append([cell_at(row, column, record.get(key)) for column, key in enumerate(keys, start=1)])
for merged in request['mergeCells']:
    sheet.merged_cells.add(merged)
workbook.save(sys.argv[2])
print(time.perf_counter() - start)
