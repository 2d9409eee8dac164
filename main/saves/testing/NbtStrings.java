import java.io.*;
import java.util.zip.*;

/**
 * Writes and reads NBT strings with the JVM's own DataOutputStream.writeUTF / DataInputStream.readUTF.
 *   level FILE SPEC...    a gzip level.dat: Data{LevelName: SPEC0, s0..sN: SPECi, Difficulty, Version{Name}}
 *   servers FILE SPEC...  a servers.dat with one entry per SPEC as its name
 *   dump FILE             every String tag: path, its UTF-16 units in hex (or "!" when readUTF refuses), its bytes
 * A SPEC is "u:" and UTF-16 units in hex, four digits each, or "r:" and raw bytes in hex.
 */
public class NbtStrings {
  static String units(String hex) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < hex.length(); i += 4) b.append((char) Integer.parseInt(hex.substring(i, i + 4), 16));
    return b.toString();
  }

  static byte[] bytes(String hex) {
    byte[] b = new byte[hex.length() / 2];
    for (int i = 0; i < b.length; i++) b[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
    return b;
  }

  static String hex(byte[] b) {
    StringBuilder s = new StringBuilder();
    for (byte x : b) s.append(String.format("%02x", x & 0xff));
    return s.toString();
  }

  static String hexUnits(String v) {
    StringBuilder s = new StringBuilder();
    for (int i = 0; i < v.length(); i++) s.append(String.format("%04x", (int) v.charAt(i)));
    return s.toString();
  }

  static void str(DataOutputStream o, String spec) throws IOException {
    if (spec.startsWith("r:")) {
      byte[] b = bytes(spec.substring(2));
      o.writeShort(b.length);
      o.write(b);
    } else {
      o.writeUTF(units(spec.substring(2)));
    }
  }

  static void named(DataOutputStream o, int tag, String name) throws IOException {
    o.writeByte(tag);
    o.writeUTF(name);
  }

  static void payload(DataInputStream in, int tag, String path, PrintStream out) throws IOException {
    switch (tag) {
      case 1: in.readByte(); break;
      case 2: in.readShort(); break;
      case 3: in.readInt(); break;
      case 4: in.readLong(); break;
      case 5: in.readFloat(); break;
      case 6: in.readDouble(); break;
      case 7: in.skipBytes(in.readInt()); break;
      case 8: {
        int n = in.readUnsignedShort();
        byte[] b = new byte[n];
        in.readFully(b);
        ByteArrayOutputStream framed = new ByteArrayOutputStream();
        new DataOutputStream(framed).writeShort(n);
        framed.write(b);
        String shown;
        try {
          shown = hexUnits(new DataInputStream(new ByteArrayInputStream(framed.toByteArray())).readUTF());
        } catch (UTFDataFormatException e) {
          shown = "!";
        }
        out.println(path + "\t" + shown + "\t" + hex(b));
        break;
      }
      case 9: {
        int t = in.readByte();
        int n = in.readInt();
        for (int i = 0; i < n; i++) payload(in, t, path + "[" + i + "]", out);
        break;
      }
      case 10:
        for (;;) {
          int t = in.readByte();
          if (t == 0) break;
          String name = in.readUTF();
          payload(in, t, path + "/" + name, out);
        }
        break;
      case 11: in.skipBytes(4 * in.readInt()); break;
      case 12: in.skipBytes(8 * in.readInt()); break;
      default: throw new IOException("tag " + tag);
    }
  }

  public static void main(String[] args) throws IOException {
    String mode = args[0];
    File file = new File(args[1]);
    if (mode.equals("dump")) {
      InputStream raw = new BufferedInputStream(new FileInputStream(file));
      raw.mark(2);
      boolean gz = raw.read() == 0x1f && raw.read() == 0x8b;
      raw.reset();
      DataInputStream in = new DataInputStream(gz ? new GZIPInputStream(raw) : raw);
      int tag = in.readByte();
      in.readUTF();
      payload(in, tag, "", System.out);
      return;
    }
    ByteArrayOutputStream plain = new ByteArrayOutputStream();
    DataOutputStream o = new DataOutputStream(plain);
    named(o, 10, "");
    if (mode.equals("level")) {
      named(o, 10, "Data");
      named(o, 8, "LevelName");
      str(o, args[2]);
      for (int i = 2; i < args.length; i++) {
        named(o, 8, "s" + (i - 2));
        str(o, args[i]);
      }
      named(o, 1, "Difficulty");
      o.writeByte(1);
      named(o, 10, "Version");
      named(o, 8, "Name");
      o.writeUTF("1.20.4");
      o.writeByte(0);
      o.writeByte(0);
    } else {
      named(o, 9, "servers");
      o.writeByte(10);
      o.writeInt(args.length - 2);
      for (int i = 2; i < args.length; i++) {
        named(o, 8, "name");
        str(o, args[i]);
        named(o, 8, "ip");
        o.writeUTF("h" + (i - 2) + ".example");
        named(o, 8, "icon");
        o.writeUTF("");
        named(o, 1, "acceptTextures");
        o.writeByte(0);
        o.writeByte(0);
      }
    }
    o.writeByte(0);
    OutputStream f = new FileOutputStream(file);
    if (mode.equals("level")) {
      GZIPOutputStream z = new GZIPOutputStream(f);
      z.write(plain.toByteArray());
      z.finish();
    } else {
      f.write(plain.toByteArray());
    }
    f.close();
  }
}
