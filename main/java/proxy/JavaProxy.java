// Asked with "-jvm_info", prints the JVM's data model as {"java_arch":"32"|"64"}.
// Built with `javac --release 8` so every runtime the launcher supports can load it.
public class JavaProxy {
    public static void main(String[] args) {
        if (args.length > 0 && "-jvm_info".equals(args[0])) {
            String model = System.getProperty("sun.arch.data.model");
            if (model == null || model.isEmpty()) {
                String arch = System.getProperty("os.arch", "");
                model = arch.contains("64") ? "64" : "32";
            }
            System.out.println("{\"java_arch\":\"" + model + "\",\"os_arch\":\"" + System.getProperty("os.arch", "") + "\"}");
        }
    }
}
